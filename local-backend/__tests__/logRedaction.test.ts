import type { BackendModule } from '../module';
import { BUILT_IN_MODULES } from '../modules';
import { startLocalBackend, type LocalBackend } from '../server';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2lnbmF0dXJlLXBhcnQ';
const SECRET_TEXT = `for mia@example.com with {"p_invite_code":"AB12C3"}, code 482913 and ${JWT}`;

/** Routes that write the kinds of line the backend writes: a module's log line and an unexpected failure. */
const noisyModule: BackendModule = {
  name: 'noisy',
  setup: (app, ctx) => {
    app.post('/noisy/log', async () => {
      ctx.log(`tick failed ${SECRET_TEXT}`);
      return { ok: true };
    });
    app.post('/noisy/crash', async () => {
      throw new Error(`crashed ${SECRET_TEXT}`);
    });
  },
};

let backend: LocalBackend;
const lines: string[] = [];

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, testMode: true, modules: [...BUILT_IN_MODULES, noisyModule], log: (line) => lines.push(line) });
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(() => {
  lines.length = 0;
});

const post = (path: string, body: unknown = {}) =>
  fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

function expectRedacted(text: string): void {
  for (const secret of ['mia@example.com', 'AB12C3', '482913', JWT]) expect(text).not.toContain(secret);
}

describe('every line the backend writes goes through the redactor', () => {
  test('a module’s log line', async () => {
    expect((await post('/noisy/log')).status).toBe(200);
    expect(lines).toHaveLength(1);
    expectRedacted(lines[0]);
    expect(lines[0]).toContain('tick failed');
  });

  test('the warning of an unexpected failure, stack included', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const answer = await post('/noisy/crash');
      expect(answer.status).toBe(500);
      expect(await answer.json()).toEqual({ error: 'INTERNAL_ERROR', message: 'Internal server error', statusCode: 500 });
      expect(warn).toHaveBeenCalledTimes(1);
      const [line, ...rest] = warn.mock.calls[0];
      expect(rest).toEqual([]);
      expectRedacted(String(line));
      expect(String(line)).toMatch(/crashed[\s\S]*at /);
    } finally {
      warn.mockRestore();
    }
  });

  test('only the local mail line carries a code, which is how a developer signs in locally', async () => {
    expect((await post('/api/auth/email/send-reset-password', { email: 'nobody@example.com' })).status).toBe(200);
    await post('/api/auth/users', { email: 'new@example.com', password: 'secret-pass' });
    const mail = lines.filter((line) => line.startsWith('verification code for new@example.com: '));
    expect(mail).toHaveLength(1);
    expect(mail[0]).toMatch(/: \d{6}$/);
  });
});
