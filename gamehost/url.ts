/**
 * The game player parses and rewrites addresses with the app's one WHATWG URL implementation
 * (whatwg-url-without-unicode behind the backend services' helper), so the phone, the browser
 * and Node tests give the same answers.
 */
export { parseUrl, type ParsedUrl } from '../services/backend/url';
