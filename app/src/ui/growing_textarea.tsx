import {
  forwardRef,
  useCallback,
  useLayoutEffect,
  useRef,
  type ChangeEvent,
  type CSSProperties,
  type ForwardedRef,
  type TextareaHTMLAttributes,
} from 'react'

/** Tells when the field's text changed, whether typed or set by the program. */
export interface TextChanges {
  subscribe(listener: () => void): () => void
}

export interface GrowingTextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  /**
   * Every change of the text, typed or set by the program; the field measures
   * its text again after each. Without it, only typed changes are measured.
   */
  changes?: TextChanges
  minRows?: number
  maxRows?: number
  /** The tallest the field is shown, in pixels; a taller text scrolls. */
  maxHeight?: number
}

// An unseen copy of the field: its text is measured there, so that the field
// itself keeps its height while it is measured and nothing around it is laid
// out again. Of a fixed size and clipped, its own layout stays its own.
const _twinStyle: CSSProperties = {
  visibility: 'hidden',
  position: 'absolute',
  overflow: 'hidden',
  height: 0,
  top: 0,
  left: 0,
  pointerEvents: 'none',
}

/**
 * A text field that grows with its text from `minRows` to `maxRows` lines
 * and at most to `maxHeight`, then scrolls. It holds its own text (nothing
 * draws it again as keys are typed) and sets its height itself: one
 * measurement of the unseen copy per change. MUI's autosizing field draws
 * again at every key and measures three times, which a slow phone feels.
 */
export const GrowingTextarea = forwardRef(function GrowingTextarea(
  {
    changes,
    minRows = 1,
    maxRows = Number.POSITIVE_INFINITY,
    maxHeight = Number.POSITIVE_INFINITY,
    style,
    className,
    onChange,
    placeholder,
    ...rest
  }: GrowingTextareaProps,
  forwarded: ForwardedRef<HTMLTextAreaElement>,
) {
  const fieldRef = useRef<HTMLTextAreaElement | null>(null)
  const twinRef = useRef<HTMLTextAreaElement | null>(null)
  const attach = useCallback(
    (element: HTMLTextAreaElement | null) => {
      fieldRef.current = element
      if (typeof forwarded === 'function') forwarded(element)
      else if (forwarded !== null) forwarded.current = element
    },
    [forwarded],
  )

  const sizerRef = useRef<_Sizer | null>(null)
  useLayoutEffect(() => {
    const field = fieldRef.current
    const twin = twinRef.current
    if (field === null || twin === null) return
    const sizer = new _Sizer(field, twin, { minRows, maxRows, maxHeight })
    sizerRef.current = sizer
    sizer.measure()
    const stop = changes?.subscribe(() => sizer.measure())
    // The width changes with the screen (a phone turned); the text is measured again then.
    const resizes =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            const width = entries.at(-1)?.contentRect.width
            if (width !== undefined) sizer.widthIs(width)
          })
    resizes?.observe(field)
    return () => {
      stop?.()
      resizes?.disconnect()
      sizerRef.current = null
    }
  }, [changes, minRows, maxRows, maxHeight])

  const changed = (event: ChangeEvent<HTMLTextAreaElement>) => {
    _keepCaretInView(event.target)
    sizerRef.current?.typed()
    if (changes === undefined) sizerRef.current?.measure()
    onChange?.(event)
  }
  return (
    <>
      <textarea
        {...rest}
        ref={attach}
        rows={minRows}
        className={className}
        placeholder={placeholder}
        style={style}
        onChange={changed}
      />
      <textarea
        aria-hidden
        className={className}
        readOnly
        ref={twinRef}
        tabIndex={-1}
        style={{ ...style, ..._twinStyle }}
      />
    </>
  )
})

/** Sets a field's height from its text, measured in its unseen copy. */
class _Sizer {
  private _width = Number.NaN
  private _row = 0
  private _height = -1
  private _scrolls: boolean | null = null
  /** The measured height of the empty field, for the placeholder it was measured with. */
  private _empty: { placeholder: string; content: number } | null = null
  /** The text the height was last worked out for. */
  private _measured: string | null = null
  /** The next change to measure was typed by the user. */
  private _typed = false

  constructor(
    private readonly _field: HTMLTextAreaElement,
    private readonly _twin: HTMLTextAreaElement,
    private readonly _limits: { minRows: number; maxRows: number; maxHeight: number },
  ) {}

  widthIs(width: number): void {
    if (width === this._width) return
    this._setWidth(width)
    this.measure()
  }

  /** Tells that the change measured next was typed into the field. */
  typed(): void {
    this._typed = true
  }

  measure(): void {
    const typed = this._typed
    this._typed = false
    if (typed && this._keepsHeight()) {
      this._measured = this._field.value
      return
    }
    if (!(this._width > 0)) this._setWidth(Number.parseFloat(getComputedStyle(this._field).width))
    // Not laid out (hidden, or a document without layout): nothing to measure.
    if (!(this._width > 0)) return
    const twin = this._twin
    if (this._row === 0) {
      twin.value = 'x'
      this._row = twin.scrollHeight
      if (this._row === 0) return
    }
    const content = this._contentHeight()
    this._measured = this._field.value
    const { minRows, maxRows, maxHeight } = this._limits
    const height = Math.max(this._row, Math.min(maxRows * this._row, Math.max(minRows * this._row, content)))
    if (height !== this._height) {
      this._height = height
      this._field.style.height = `${height}px`
    }
    // A pixel of rounding is no reason for a scroll bar.
    const scrolls = content > Math.min(height, maxHeight) + 1
    if (scrolls !== this._scrolls) {
      this._scrolls = scrolls
      this._field.style.overflowY = scrolls ? 'auto' : 'hidden'
    }
  }

  /**
   * Whether a typed change leaves the height as it is, known without
   * measuring: text typed at the end of a text the field shows whole. Lines
   * laid out before the end stay as they are, the last one can only grow,
   * and a field whose text still fits is as tall as it must be. The field
   * has just been laid out by the browser to place the caret, so asking it
   * whether its text fits costs no layout, where measuring the twin would
   * cost one in every key.
   */
  private _keepsHeight(): boolean {
    const field = this._field
    const before = this._measured
    if (before === null || before === '' || !field.value.startsWith(before) || this._scrolls !== false) return false
    return field.scrollHeight <= field.clientHeight
  }

  /**
   * The height of the field's text, measured in the twin. The empty field's
   * is measured once per width: a field cleared by a send is sized without a
   * layout of its own in the task that sends.
   */
  private _contentHeight(): number {
    const field = this._field
    const empty = this._empty
    if (field.value === '' && empty !== null && empty.placeholder === field.placeholder) return empty.content
    let text = field.value || field.placeholder || 'x'
    // A last line break adds a line only once something follows it.
    if (text.endsWith('\n')) text += ' '
    this._twin.value = text
    const content = this._twin.scrollHeight
    if (field.value === '') this._empty = { placeholder: field.placeholder, content }
    return content
  }

  private _setWidth(width: number): void {
    this._width = width
    this._empty = null
    if (!(width > 0)) return
    this._twin.style.width = `${width}px`
    // The height of a line is measured again too: the font may have changed meanwhile.
    this._row = 0
  }
}

/** After a line break typed at the end, the caret is set again so that the browser scrolls it into view. */
function _keepCaretInView(field: HTMLTextAreaElement): void {
  const length = field.value.length
  if (field.value.endsWith('\n') && field.selectionStart === length) field.setSelectionRange(length, length)
}
