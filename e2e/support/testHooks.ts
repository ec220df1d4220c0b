import { TEST_HOOK_HEADER, TEST_HOOK_HEADER_VALUE } from '../../local-backend';

/** One call to a `/__test/*` hook of the local backend, with the header those hooks ask for. */
export function callTestHook(backendUrl: string, path: string, init: { method?: string; body?: unknown } = {}): Promise<Response> {
  const headers: Record<string, string> = { [TEST_HOOK_HEADER]: TEST_HOOK_HEADER_VALUE };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  return fetch(`${backendUrl}/__test/${path.replace(/^\//, '')}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}
