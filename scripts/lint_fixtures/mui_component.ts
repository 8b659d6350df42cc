/*
 * Exports MUI's Button by reference, neither wrapped nor rendered here.
 */
import Button from '@mui/material/Button'
export const button = Button
