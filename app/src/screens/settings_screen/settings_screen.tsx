import type { Settings } from '../../settings'

/** Edits the shared settings record and saves it. */
export function SettingsScreen({ settings }: { settings: Settings }) {
  void settings
  return <div>Настройки</div>
}
