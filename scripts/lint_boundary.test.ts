/*
 * Runs the repository's own ESLint setup over small fixture files to check which folders may
 * import view code. Each fixture's text is linted under an invented path, so the same file can be
 * rejected in one folder and allowed in another. One table lists the combinations that must be
 * reported, the other those that must pass.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, test } from 'vitest'

const root = join(import.meta.dirname, '..')
const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'lint_fixtures', name), 'utf8')

// Each fixture is linted as if it sat in a domain folder of the app. Type-aware rules are
// switched off here: the fixtures are not files of any TypeScript project.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
  // A type-aware rule fails when it runs without a project, so these are left out by name.
  ruleFilter: ({ ruleId }) => !ruleId.startsWith('@typescript-eslint/no-floating') && !ruleId.includes('misused'),
})

async function lintAs(name: string, path: string) {
  // The path need not exist; it decides which parts of the configuration apply and where relative
  // imports start from.
  const [result] = await eslint.lintText(fixture(name), { filePath: join(root, path) })
  return result.messages.map((message) => `${message.ruleId}: ${message.message}`)
}

describe('the view boundary', () => {
  // The last column is a prefix of "rule: message", so a row can pin just the rule or some of its
  // text too.
  test.each([
    ['react_hook.ts', 'app/src/platform/probe.ts', "no-restricted-imports: 'react' import is restricted"],
    ['react_dom.ts', 'app/src/store_probe.ts', 'no-restricted-imports'],
    ['mui_component.ts', 'app/src/screens/chat_screen/probe_state.ts', 'no-restricted-imports'],
    ['emotion_styled.ts', 'app/src/markdown_lite/probe.ts', 'no-restricted-imports'],
    ['view_without_extension.ts', 'app/src/platform/probe.ts', 'import-x/no-restricted-paths'],
    ['ui_host.ts', 'app/src/platform/probe.ts', 'import-x/no-restricted-paths'],
    ['theme_module.ts', 'app/src/platform/probe.ts', 'import-x/no-restricted-paths'],
    ['screen_view.ts', 'app/src/api/probe.ts', 'import-x/no-restricted-paths'],
  ])('%s is rejected in %s', async (name, path, rule) => {
    const messages = await lintAs(name, path)
    expect(messages.some((message) => message.startsWith(rule))).toBe(true)
  })

  test.each([
    ['domain_import.ts', 'app/src/platform/probe.ts'],
    ['react_hook.ts', 'app/src/ui/probe.ts'],
    ['view_without_extension.ts', 'app/src/screens/chat_screen/probe.tsx'],
  ])('%s is allowed in %s', async (name, path) => {
    // An empty list is strict: a parse error or a message from an unrelated rule fails it too.
    expect(await lintAs(name, path)).toEqual([])
  })
})
