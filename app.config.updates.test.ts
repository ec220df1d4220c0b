/*
 * Checks the app configuration built from update settings, the committed signing certificate and
 * the manifest edit that declares store queries. Most configuration cases call the builder with
 * explicit settings; one goes through the default export, which reads `process.env`, so that case
 * has to put the environment back. The certificate cases depend on the file on disk, the system
 * clock and the surrounding git repository. They need git and a checkout to run, and they fail
 * once the certificate's validity ends.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import appConfig, { buildAppConfig, UPDATES_CODE_SIGNING_CERTIFICATE } from './app.config';

const { addStoreQueries } = require('./plugins/withAndroidStoreQueries') as {
  addStoreQueries(manifest: Record<string, unknown>): Record<string, unknown>;
};

const UPDATES_URL = 'https://updates.kelvara.example/api/manifest';
/**
 * Written out as literals, so a changed path, key id or algorithm in the configuration fails the
 * cases that spread this in.
 */
const SIGNING = {
  codeSigningCertificate: './certs/certificate.pem',
  codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
};

describe('app configuration', () => {
  test('without an update server the package has updates off, still signed and fingerprinted', () => {
    const config = buildAppConfig({}, {});
    expect(config.updates).toEqual({
      enabled: false,
      checkAutomatically: 'NEVER',
      fallbackToCacheTimeout: 0,
      requestHeaders: { 'expo-channel-name': 'production' },
      ...SIGNING,
    });
    expect(config.runtimeVersion).toEqual({ policy: 'fingerprint' });
    expect(config.plugins).toEqual(['./plugins/withAndroidStoreQueries']);
    expect(config.android).toMatchObject({ package: 'app.kelvara.android' });
  });

  test('with the settings it names the server and the channel', () => {
    // The address goes in with a space on each side and is expected without them, which pins the
    // trimming.
    expect(buildAppConfig({}, { updatesUrl: ` ${UPDATES_URL} `, updatesChannel: 'preview' }).updates).toEqual({
      enabled: true,
      url: UPDATES_URL,
      checkAutomatically: 'NEVER',
      fallbackToCacheTimeout: 0,
      requestHeaders: { 'expo-channel-name': 'preview' },
      ...SIGNING,
    });
  });

  test('the default export reads the build environment', () => {
    // An unset variable is saved as undefined, which the `finally` block tells apart from one set
    // to an empty string.
    const saved = { url: process.env.KELVARA_UPDATES_URL, channel: process.env.KELVARA_UPDATES_CHANNEL };
    try {
      process.env.KELVARA_UPDATES_URL = UPDATES_URL;
      process.env.KELVARA_UPDATES_CHANNEL = 'development';
      const config = appConfig({ config: {}, projectRoot: __dirname, staticConfigPath: null, packageJsonPath: null });
      expect(config.updates).toMatchObject({ enabled: true, url: UPDATES_URL, requestHeaders: { 'expo-channel-name': 'development' } });
    } finally {
      for (const [name, value] of [
        ['KELVARA_UPDATES_URL', saved.url],
        ['KELVARA_UPDATES_CHANNEL', saved.channel],
      ] as const) {
        // Assigning undefined to an entry of `process.env` stores the text "undefined", so a
        // variable that was unset has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  // The first address parses but fails on its `http:` protocol; the next two have no scheme, so
  // `new URL` throws. The last case has a good address, so its error comes from the channel check,
  // which runs second.
  test.each([
    [{ updatesUrl: 'http://updates.kelvara.example/api/manifest' }, 'KELVARA_UPDATES_URL must be an absolute https address'],
    [{ updatesUrl: '/api/manifest' }, 'KELVARA_UPDATES_URL must be an absolute https address'],
    [{ updatesUrl: 'updates.kelvara.example' }, 'KELVARA_UPDATES_URL must be an absolute https address'],
    [{ updatesUrl: UPDATES_URL, updatesChannel: 'staging' }, 'KELVARA_UPDATES_CHANNEL must be one of production, preview, development.'],
  ])('refuses %p', (settings, message) => {
    expect(() => buildAppConfig({}, settings)).toThrow(message);
  });
});

describe('update signing certificate', () => {
  test('parses, holds an RSA key as the signing metadata says, and is valid now', () => {
    const certificate = new X509Certificate(readFileSync(join(__dirname, UPDATES_CODE_SIGNING_CERTIFICATE)));
    expect(certificate.publicKey.asymmetricKeyType).toBe('rsa');
    expect(certificate.publicKey.asymmetricKeyDetails?.modulusLength).toBeGreaterThanOrEqual(2048);
    expect(new Date(certificate.validTo).getTime()).toBeGreaterThan(Date.now());
    expect(new Date(certificate.validFrom).getTime()).toBeLessThanOrEqual(Date.now());
  });

  test('no tracked file holds a private key, and the signing key is ignored', () => {
    // Joined at run time so that this file does not contain the marker, or the search would list
    // this very test.
    const pemMarker = ['PRIVATE', 'KEY-----'].join(' ');
    const git = (...args: string[]) => execFileSync('git', args, { cwd: __dirname, encoding: 'utf8' });
    // Stays empty when nothing matches, because `execFileSync` throws on a non-zero exit before
    // the assignment happens.
    let holders = '';
    try {
      holders = git('grep', '-l', '-I', '-F', '-e', pemMarker);
    } catch (error) {
      // git grep exits with 1 when nothing matches.
      if ((error as { status?: number }).status !== 1) throw error;
    }
    expect(holders.trim()).toBe('');
    // Goes by file name rather than content, so it also catches a tracked key file that lacks the
    // marker text.
    expect(git('ls-files').split('\n').filter((file) => file.endsWith('private-key.pem'))).toEqual([]);
    // `check-ignore` prints each given path that is ignored, so two lines mean both are; if
    // neither were, it would exit with 1 and the call would throw.
    expect(git('check-ignore', 'private-key.pem', 'certs/private-key.pem').trim().split('\n')).toHaveLength(2);
  });
});

describe('store queries plugin', () => {
  const viewIntent = (scheme: string, browsable = false) => ({
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    ...(browsable ? { category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }] } : {}),
    data: [{ $: { 'android:scheme': scheme } }],
  });

  test('adds market beside the https query the template already has, once', () => {
    const manifest = { queries: [{ intent: [viewIntent('https', true)] }] };
    // The manifest is edited in place, so the second call works on the result of the first and
    // must add nothing.
    addStoreQueries(manifest);
    addStoreQueries(manifest);
    expect(manifest.queries).toEqual([{ intent: [viewIntent('https', true), viewIntent('market')] }]);
  });

  test('declares both schemes in a manifest without queries', () => {
    const manifest: Record<string, unknown> = {};
    addStoreQueries(manifest);
    expect(manifest.queries).toEqual([{ intent: [viewIntent('market'), viewIntent('https')] }]);
  });
});
