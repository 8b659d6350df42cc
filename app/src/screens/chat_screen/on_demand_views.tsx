import { onDemand } from '../../ui/on_demand'
import { loadTransferKit } from './transfer_state'

// The views the chat screen opens only on a tap, each in a module of its own so that the first
// screen's code is smaller; all of them are fetched right after the first screen is shown.
export const settingsScreen = onDemand(() => import('../settings_screen/settings_screen').then((m) => m.SettingsScreen))
export const usageScreen = onDemand(() => import('../usage_screen/usage_screen').then((m) => m.UsageScreen))
export const modelSheet = onDemand(() => import('./model_sheet').then((m) => m.ModelSheet))
export const transferDialogs = onDemand(() => import('./transfer').then((m) => m.TransferDialogs))
export const renameDialog = onDemand(() => import('./rename_dialog').then((m) => m.RenameDialog))
// The closed drawer shows nothing, and its panel, swipe handling and menus are much of the
// toolkit: they come right after the first screen, and a tap before then opens it once here.
export const dialogDrawer = onDemand(() => import('./drawer').then((m) => m.DialogDrawer))

// A dialog's messages: with the start view on the first screen their list comes right after it;
// start-up waits for it when the dialog shown first has messages.
export const messageList = onDemand(() => import('./message_list').then((m) => m.MessageList))

const _all = [messageList, dialogDrawer, settingsScreen, usageScreen, modelSheet, transferDialogs, renameDialog]

/** Fetches every view above and the code of export and import; settles when all are here. */
export async function preloadChatScreenViews(): Promise<void> {
  await Promise.all([..._all.map((view) => view.preload()), loadTransferKit()])
}
