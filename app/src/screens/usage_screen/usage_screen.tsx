import type { Settings } from '../../settings'

/** Shows the gateway's usage statistics. */
export function UsageScreen({ settings }: { settings: Settings }) {
  void settings
  return <div>Использование</div>
}
