/*
 * Uses `ChatScreen` as a value, so loading this module also loads the screen's.
 */
import { ChatScreen } from '../screens/chat_screen/chat_screen'
export const screen = ChatScreen
