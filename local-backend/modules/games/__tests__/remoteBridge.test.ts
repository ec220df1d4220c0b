/*
 * Checks where the bridge script is inserted into a page, and that the rest of the page stays
 * unchanged.
 */
import { injectRemoteBridge, REMOTE_BRIDGE_SCRIPT } from '../remoteBridge';

describe('injectRemoteBridge', () => {
  test.each([
    ['after the head tag', '<!doctype html><html><head lang="x"><title>t</title></head><body></body></html>', '<head lang="x">'],
    ['after the html tag without a head', '<!doctype html><html lang="zh"><body><header>h</header></body></html>', '<html lang="zh">'],
    ['after a leading doctype without html or head', '<!DOCTYPE html><body><header>h</header></body>', '<!DOCTYPE html>'],
  ])('goes %s', (_name, page, before) => {
    const injected = injectRemoteBridge(page);
    // The extra 1 is the newline before the script. In the first page the head tag starts at 21
    // and is 15 long, so the script starts at 37.
    expect(injected.indexOf(REMOTE_BRIDGE_SCRIPT)).toBe(page.indexOf(before) + before.length + 1);
    expect(injected.replace(`\n${REMOTE_BRIDGE_SCRIPT}`, '')).toBe(page);
  });

  test('goes first in a fragment without any of those tags', () => {
    expect(injectRemoteBridge('<canvas></canvas>')).toBe(`${REMOTE_BRIDGE_SCRIPT}\n<canvas></canvas>`);
  });

  test('the bridge has no closing script tag inside it', () => {
    // HTML ends a script at the first closing tag, so the only match may be the bridge's own.
    expect(REMOTE_BRIDGE_SCRIPT.match(/<\/script/gi)).toHaveLength(1);
  });
});
