/**
 * The cases every game page bridge meets for the host's "input" message: input the browser
 * routed past the game's frame, replayed as the page's own events where it was meant to land.
 * Each bridge runs in a test file of its own, as one page runs one bridge.
 */
export function describeInputReplay(bridge: string): void {
  const hand = (input: unknown) =>
    window.dispatchEvent(new MessageEvent('message', { data: JSON.stringify({ source: 'kelvara-host', type: 'input', input }) }));

  /** A start button left of x 100 and a stage right of it, each noting the mouse events it gets. */
  function page() {
    document.body.innerHTML = '<button id="start">开始游戏</button><canvas id="stage"></canvas>';
    const start = document.getElementById('start')!;
    const stage = document.getElementById('stage')!;
    document.elementFromPoint = (x: number) => (x < 100 ? start : stage);
    const seen: string[] = [];
    for (const element of [start, stage]) {
      for (const type of ['mousedown', 'mouseup', 'click']) {
        element.addEventListener(type, (event) => {
          const mouse = event as MouseEvent;
          seen.push(`${type}@${element.id}:${mouse.clientX},${mouse.clientY}`);
        });
      }
    }
    return seen;
  }

  describe(`${bridge}: input handed in by the host`, () => {
    test('a click lands on the element at its point, with the point', () => {
      const seen = page();
      hand({ type: 'click', x: 40, y: 20, pointerId: 1, pointerType: 'touch', button: 0, buttons: 0 });
      expect(seen).toEqual(['click@start:40,20']);
    });

    test('a press’s release goes where the press began, as the browser sends it', () => {
      const seen = page();
      hand({ type: 'mousedown', x: 40, y: 20, pointerId: 1, pointerType: 'mouse', button: 0, buttons: 1 });
      hand({ type: 'mouseup', x: 240, y: 20, pointerId: 1, pointerType: 'mouse', button: 0, buttons: 0 });
      hand({ type: 'click', x: 240, y: 20, pointerId: 1, pointerType: 'mouse', button: 0, buttons: 0 });
      expect(seen).toEqual(['mousedown@start:40,20', 'mouseup@start:240,20', 'click@stage:240,20']);
    });

    test.each([
      ['no point', { type: 'click' }],
      ['a point that is no number', { type: 'click', x: 'a', y: 1 }],
      ['an event kind the host does not relay', { type: 'keydown', x: 1, y: 1 }],
      ['no input at all', null],
    ])('%s is dropped without a sound', (_name, input) => {
      const seen = page();
      expect(() => hand(input)).not.toThrow();
      expect(seen).toEqual([]);
    });
  });
}
