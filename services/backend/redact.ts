/**
 * Keeps credentials and personal data out of every developer log line and every telemetry
 * text: one redaction for both. Only the forms that carry a secret are touched, so host
 * names, versions, error codes and ordinary dotted text stay readable.
 */

const JWT_PLACEHOLDER = '<jwt>';
const TOKEN_PLACEHOLDER = '<token>';
const EMAIL_PLACEHOLDER = '<email>';
const REDACTED = '<redacted>';
const PLACEHOLDERS = new Set([JWT_PLACEHOLDER, TOKEN_PLACEHOLDER, EMAIL_PLACEHOLDER, REDACTED]);

// A JWT anywhere in the text: inside quotes, after "token=", inside JSON.
const JWT_LIKE = /eyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}/g;
// Whatever follows the word, up to white space or a JSON / header delimiter.
const BEARER_VALUE = /\bbearer\s+[^\s"'\\,;]+/gi;
// The backend's opaque refresh tokens, password-reset tokens and provider codes, wherever they stand.
const OPAQUE_TOKEN = /\b(?:rt|prt|oac)_[A-Za-z0-9_-]{16,}/g;
const EMAIL_ADDRESS = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
// A six-digit code in a sentence about it: "code for <email>: 123456", "verification code 123456", "验证码：123456".
const CODE_IN_TEXT = /((?:\bcode|\botp|验证码)[^\d\n]{0,80}?)(?<![\d.])\d{6}(?![\d.])/gi;

// Names whose value is a credential, as query parameters or JSON fields (any case).
const SECRET_NAME =
  '[a-z_]*token|[a-z_]*key|[a-z_]*secret|[a-z_]*password|[a-z_]*invite_?code|insforge_code|code_?verifier|verifier|otp|signature|code';
const SECRET_PARAMETER = new RegExp(`([?&;]|\\b)(${SECRET_NAME})=([^&\\s#"'\\\\]+)`, 'gi');
// `"name": "value"` with escaped quotes inside the value, or `"name": 123456`.
const SECRET_JSON_FIELD = new RegExp(`("(?:${SECRET_NAME})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^\\s,}\\]"]+)`, 'gi');
// The same inside JSON that was itself put in a string: `\"name\":\"value\"`.
const SECRET_ESCAPED_JSON_FIELD = new RegExp(`(\\\\"(?:${SECRET_NAME})\\\\"\\s*:\\s*)(\\\\"(?:[^"\\\\]|\\\\(?!"))*\\\\"|[^\\s,}\\]"\\\\]+)`, 'gi');

// A "code" that names an error (AUTH_INVALID_OTP, PGRST116, refresh_dead) is no secret; a
// verification or authorisation code (digits, mixed-case random text) is.
const ERROR_CODE = /^(?:[A-Z][A-Z0-9_]*|[a-z][a-z_]*)$/;

const JSON_LITERAL = new Set(['true', 'false', 'null']);

function isKeptValue(name: string, value: string): boolean {
  if (PLACEHOLDERS.has(value) || JSON_LITERAL.has(value)) return true;
  return name.toLowerCase() === 'code' && value.length <= 40 && ERROR_CODE.test(value);
}

function unquoted(value: string): string {
  if (value.startsWith('\\"')) return value.slice(2, -2);
  return value.startsWith('"') ? value.slice(1, -1) : value;
}

function fieldName(head: string): string {
  return head.replace(/[\\"\s:]/g, '');
}

function redactField(head: string, value: string): string {
  if (isKeptValue(fieldName(head), unquoted(value))) return `${head}${value}`;
  return value.startsWith('\\"') ? `${head}\\"${REDACTED}\\"` : `${head}"${REDACTED}"`;
}

/** The one redaction of the client: every log line and every telemetry text goes through it. */
export function redactForLog(text: string): string {
  return text
    .replace(JWT_LIKE, JWT_PLACEHOLDER)
    .replace(BEARER_VALUE, `Bearer ${TOKEN_PLACEHOLDER}`)
    .replace(OPAQUE_TOKEN, TOKEN_PLACEHOLDER)
    .replace(EMAIL_ADDRESS, EMAIL_PLACEHOLDER)
    .replace(CODE_IN_TEXT, `$1${REDACTED}`)
    .replace(SECRET_PARAMETER, (match, lead: string, name: string, value: string) =>
      isKeptValue(name, value) ? match : `${lead}${name}=${REDACTED}`,
    )
    .replace(SECRET_ESCAPED_JSON_FIELD, (_match, head: string, value: string) => redactField(head, value))
    .replace(SECRET_JSON_FIELD, (_match, head: string, value: string) => redactField(head, value));
}

/** A value as one log text: an error by its name, message, code and status (and stack when asked), anything else as JSON. */
export function describeForLog(value: unknown, options: { stack?: boolean } = {}): string {
  if (value instanceof Error) {
    const extra = value as Error & { code?: unknown; status?: unknown; statusCode?: unknown };
    const fields = [extra.code, extra.status ?? extra.statusCode].filter((field) => field !== undefined).map(String);
    const head = `${value.name}: ${value.message}${fields.length > 0 ? ` (${fields.join(' ')})` : ''}`;
    return options.stack && value.stack ? `${head}\n${value.stack.split('\n').slice(1).join('\n')}` : head;
  }
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The developer warning of the client: the message and the error, as one redacted line. */
export function warnRedacted(message: string, error?: unknown): void {
  console.warn(redactForLog(error === undefined ? message : `${message} ${describeForLog(error)}`));
}
