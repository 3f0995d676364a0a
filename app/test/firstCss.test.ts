/*
 * Cuts one small sample stylesheet in two and checks which half each rule, variable and key frame
 * lands in. The split runs once, when the module loads, and most tests only read the resulting
 * `first` and `rest`; the spinner test makes a second split with its own set of classes. The
 * checks look for exact pieces of minified text, so a change of spacing or declaration order in
 * the sheet or in the splitter's output can fail them without any rule being misplaced.
 */
import { describe, expect, it } from 'vitest'
import { splitFirstCss, vantClassesIn } from '../build/firstCss'

// a minified sheet as the build makes it: Vant's variables and rules, the app's tokens and rules
const SHEET = [
  ':root,:host{--van-blue:#1989fa;--van-primary-color:var(--van-blue);--van-gray-3:#ebedf0;--van-border-color:var(--van-gray-3);--van-dialog-width:320px}',
  ':root,:host{--van-button-primary-background:var(--van-primary-color);--van-button-large-height:50px}',
  '.van-button{height:44px;background:var(--van-button-primary-background)}',
  '.van-button--large{height:var(--van-button-large-height)}',
  '.van-button--plain.van-button--primary{color:var(--van-border-color)}',
  '.van-loading,.van-button:active:before{opacity:.1}',
  '[class*=van-hairline]:after{border:0 solid var(--van-border-color)}',
  '.van-icon-cross:before{content:"";--tolra-icon:url("data:image/svg+xml,%3Csvg viewBox=\'0 0 24 24\'%3E%3C/svg%3E")}',
  '.van-loading__spinner{animation:.8s linear infinite van-rotate}',
  '@keyframes van-rotate{0%{transform:rotate(0)}to{transform:rotate(360deg)}}',
  '@keyframes van-fade-in{0%{opacity:0}to{opacity:1}}',
  '.van-fade-enter-active{animation:.3s van-fade-in}',
  '@media (min-width:500px){.van-button{height:48px}.van-dialog{width:var(--van-dialog-width)}}',
  ':root{--tolra-brand:#6a4cff;--van-dialog-width:300px}',
  '.home[data-v-1]{color:var(--tolra-brand)}',
  '.page__pull[data-v-2] .van-pull-refresh__track{flex:1 0 auto}',
].join('')

/**
 * The script text names `van-button`, `van-button--primary` and `van-icon-cross`, the last as a
 * bare string outside any `class` attribute. `van-button--plain` is absent, which is why the
 * compound selector with `--primary` goes to the rest.
 */
const { first, rest } = splitFirstCss(SHEET, vantClassesIn('h("button",{class:"van-button van-button--primary"}),"van-icon-cross"'))

describe("the entry's stylesheet, split for the first screen", () => {
  // The third column names the half that must hold the text. Some texts stop at the opening brace,
  // so those rows pin where a rule goes and not its declarations.
  it.each([
    ['the app’s rules', '.home[data-v-1]{color:var(--tolra-brand)}', 'first'],
    ['the app’s variables, Vant’s set again among them', ':root{--tolra-brand:#6a4cff;--van-dialog-width:300px}', 'first'],
    ['a Vant rule of a class the first screen draws', '.van-button{height:44px;background:var(--van-button-primary-background)}', 'first'],
    ['a selector list of which one selector is drawn', '.van-loading,.van-button:active:before{opacity:.1}', 'first'],
    ['an icon of the first screen (a data address with quotes)', '.van-icon-cross:before{content:"";', 'first'],
    ['a Vant rule of a class it does not draw', '.van-button--large{height:var(--van-button-large-height)}', 'rest'],
    ['a compound selector with one class not drawn', '.van-button--plain.van-button--primary{', 'rest'],
    ['an attribute selector naming a Vant class', '[class*=van-hairline]:after{', 'rest'],
    ['an app rule of a Vant class no first screen has', '.page__pull[data-v-2] .van-pull-refresh__track{', 'rest'],
    ['key frames only a later rule animates with', '@keyframes van-fade-in{', 'rest'],
    ['a media block: its drawn rule inline', '@media (min-width:500px){.van-button{height:48px}}', 'first'],
    ['a media block: its other rules in the rest', '@media (min-width:500px){.van-dialog{width:var(--van-dialog-width)}}', 'rest'],
  ])('%s', (_what, css, where) => {
    expect(where === 'first' ? first : rest).toContain(css)
    // Without this half of the check, a rule copied into both sheets would pass.
    expect(where === 'first' ? rest : first).not.toContain(css)
  })

  it('keeps inline the Vant variables its rules read, and those read in turn; the others go with the rest', () => {
    // The chain runs from the drawn `.van-button` rule to `--van-button-primary-background`, then
    // `--van-primary-color`, then `--van-blue`. `--van-border-color` is read only by rules of the
    // rest, so it goes there and takes `--van-gray-3` along.
    expect(first).toContain(':root,:host{--van-blue:#1989fa;--van-primary-color:var(--van-blue)}')
    expect(first).toContain(':root,:host{--van-button-primary-background:var(--van-primary-color)}')
    expect(rest).toContain('--van-button-large-height:50px')
    expect(rest).toContain('--van-gray-3:#ebedf0;--van-border-color:var(--van-gray-3)')
    expect(first).not.toContain('--van-gray-3')
  })

  it('drops from the rest a Vant variable the app sets, which the later rest would undo', () => {
    // Vant gives 320px and the app 300px under selectors of equal weight, so the sheet loaded last
    // would win.
    expect(rest).not.toContain('--van-dialog-width:320px')
    expect(first).not.toContain('--van-dialog-width:320px')
  })

  it('keeps the key frames an inline rule animates with', () => {
    // The set holds bare class names, without the dot. Adding the spinner makes its rule inline,
    // and `van-rotate` has to follow it; in the shared split the spinner is not drawn and the key
    // frames stay in the rest.
    const withSpinner = splitFirstCss(SHEET, new Set(['van-button', 'van-loading__spinner']))
    expect(withSpinner.first).toContain('@keyframes van-rotate{')
    expect(first).not.toContain('@keyframes van-rotate{')
    expect(rest).toContain('@keyframes van-rotate{')
  })

  it('loses and doubles nothing: every rule is in one of the two', () => {
    // Counts innermost blocks only: a media block counts by the rules inside it, key frames by
    // their steps. A variable block divided between the halves counts once in each, hence a lower
    // bound and not equality.
    const rules = (css: string) => css.match(/[^{}]+\{[^{}]*\}/g)!.length
    // the one variable the app sets again is the only declaration dropped
    expect(rules(first) + rules(rest)).toBeGreaterThanOrEqual(rules(SHEET))
    // The count above would not notice a doubled rule, so these four are looked up by name.
    for (const rule of ['.van-button--large{', '.van-fade-enter-active{', '.van-loading__spinner{', '.home[data-v-1]{'])
      expect([first, rest].filter((s) => s.includes(rule))).toHaveLength(1)
  })
})
