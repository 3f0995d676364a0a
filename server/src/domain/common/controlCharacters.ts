// Characters that are no text but orders to whatever shows the text: the C0 and C1 controls and DEL
// (a terminal takes them as commands: erase a line, move the cursor, set the window title; an SVG
// renderer refuses most of them), and the bidirectional embeddings, overrides and isolates
// (U+202A–U+202E, U+2066–U+2069), which reorder the text around them on any screen.

/** Every control character of a text (a global pattern: for `replace`). */
// eslint-disable-next-line no-control-regex -- matching them is the point of this module
export const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g

/** Whether `text` holds a control character or a bidirectional override. */
function hasControlCharacter(text: string): boolean {
  // eslint-disable-next-line no-control-regex -- as above
  return /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/.test(text)
}

/**
 * The rule of the short one-line texts users set and others see (a nickname, a name on a card):
 * no control character and no bidirectional override. Gives the refusal naming the field by
 * `label` ("昵称"), or null when the text is fine.
 */
export function controlCharacterProblem(label: string, text: string): string | null {
  return hasControlCharacter(text) ? `${label}不能包含控制字符` : null
}
