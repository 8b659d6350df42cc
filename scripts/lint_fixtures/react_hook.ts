/*
 * Returns React's state pair starting at 0, so callers must obey the rules of hooks.
 */
import { useState } from 'react'
export const useCounter = () => useState(0)
