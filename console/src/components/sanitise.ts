// Rich text as the app shows it: DOMPurify with the app's rules (its RichText component forbids the
// same tags), so that what the console saves and previews is what a user's screen will show.
import DOMPurify from 'dompurify'

const RULES = { FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'] }

export function sanitise(html: string): string {
  return DOMPurify.sanitize(html, RULES)
}
