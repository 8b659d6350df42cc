/*
 * Hands on `useStateHolder` without calling it, so no state is made at import.
 */
import { useStateHolder } from '../ui/use_state_holder'
export const hook = useStateHolder
