/**
 * Keeps credentials and personal data out of telemetry and developer log lines. Only the forms
 * that carry them are touched, so host names, versions and ordinary dotted text stay readable.
 */

// A JWT anywhere in the text: inside quotes, after "token=", inside JSON.
const JWT_LIKE = /eyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}/g;
// Whatever follows the word, up to white space or a JSON / header delimiter.
const BEARER_VALUE = /\bbearer\s+[^\s"',;]+/gi;
const EMAIL_ADDRESS = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
// Query parameters and JSON fields whose name says they hold a credential.
const SECRET_PARAMETER = /([?&;]|\b)((?:[a-z_]*token|[a-z_]*key|code|secret|password|signature)=)[^&\s#"']+/gi;
const SECRET_JSON_FIELD = /("(?:[a-z_]*token|[a-z_]*key|code|secret|password|refreshToken|accessToken)"\s*:\s*")[^"]*"/gi;

/** Replaces JWT-like tokens, bearer values and e-mail addresses. */
export function redactSecrets(text: string): string {
  return text.replace(JWT_LIKE, '<jwt>').replace(BEARER_VALUE, 'Bearer <token>').replace(EMAIL_ADDRESS, '<email>');
}

/** For developer log lines: also the values of credential-named query parameters and JSON fields. */
export function redactForLog(text: string): string {
  return redactSecrets(text)
    .replace(SECRET_PARAMETER, (_match, lead: string, name: string) => `${lead}${name}<redacted>`)
    .replace(SECRET_JSON_FIELD, (_match, head: string) => `${head}<redacted>"`);
}
