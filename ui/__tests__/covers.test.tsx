/*
 * Checks which picture a game's cover shows. SkeletonCover picks a built-in image by its seed, or
 * at random without one, and CoverArt lays the remote cover over that skeleton and the children
 * over both. The remote layer goes away when its address is missing or fails to load, which leaves
 * the skeleton in view. The tests look at the props given to each Image, found by testID, and at
 * the order of the images in the tree.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Text } from 'react-native';

import { CoverArt } from '../CoverArt';
import { skeletonIndexForSeed } from '../skeletonChoice';
import { SkeletonCover } from '../SkeletonCover';
import { SKELETON_IMAGES } from '../skeletonImages';

// The props given to expo-image's Image (the host view below it receives them transformed).
function imageProps(testID: string): Record<string, unknown> | undefined {
  // Gives undefined when no Image has this testID, which the tests below use as proof that a layer
  // is not drawn.
  return screen.UNSAFE_queryAllByType(Image).find((node) => node.props.testID === testID)?.props;
}

describe('SkeletonCover', () => {
  test.each([['abc'], ['游戏'], ['a']])('seed %p draws its built-in image, keyed by index', (seed) => {
    render(<SkeletonCover testID="sk" seed={seed} />);
    const index = skeletonIndexForSeed(seed);
    expect(imageProps('sk.image')).toMatchObject({
      source: SKELETON_IMAGES[index],
      recyclingKey: String(index),
      contentFit: 'cover',
      cachePolicy: 'memory-disk',
    });
  });

  test('a seedless cover keeps its random image through re-renders and may differ when mounted anew', () => {
    // The expected indexes are those of floor(random × 11): 0.3 gives 3.3 and so 3, 0.95 gives
    // 10.45 and so 10. A different number of built-in images can move them.
    const random = jest.spyOn(Math, 'random').mockReturnValue(0.3);
    const { rerender, unmount } = render(<SkeletonCover testID="sk" />);
    expect(imageProps('sk.image')?.source).toBe(SKELETON_IMAGES[3]);
    random.mockReturnValue(0.95);
    // Math.random would now lead to image 10, so picking again on a render would show up here. The
    // empty seed counts as no seed, and the new title has no say in the choice.
    rerender(<SkeletonCover testID="sk" title="新标题" seed="" />);
    expect(imageProps('sk.image')?.source).toBe(SKELETON_IMAGES[3]);
    unmount();
    render(<SkeletonCover testID="sk" />);
    expect(imageProps('sk.image')?.source).toBe(SKELETON_IMAGES[10]);
    random.mockRestore();
  });

  test.each([
    ['no title', undefined, null],
    ['spaces only', '   ', null],
    ['a trimmed title', '  太空弹球  ', '太空弹球'],
  ])('%s', (_label, title, shown) => {
    // A title is trimmed before it is judged, so one of spaces only draws no title node at all.
    render(<SkeletonCover testID="sk" seed="x" title={title} />);
    const node = screen.queryByTestId('sk.title');
    if (shown === null) {
      expect(node).toBeNull();
    } else {
      expect(node).toHaveTextContent(shown);
      expect(node!.props.numberOfLines).toBe(2);
      expect(node!.props.ellipsizeMode).toBe('tail');
    }
  });
});

describe('CoverArt', () => {
  const game = { id: 'g-1', title: '太空弹球', cover_url: 'https://cdn.test/a.png' };

  test('the skeleton lies under the remote cover and the children on top', () => {
    render(
      <CoverArt testID="cover" game={game}>
        <Text testID="badge">新</Text>
      </CoverArt>,
    );
    expect(imageProps('cover.skeleton.image')?.source).toBe(SKELETON_IMAGES[skeletonIndexForSeed('g-1')]);
    expect(imageProps('cover.image')).toMatchObject({
      source: { uri: 'https://cdn.test/a.png' },
      transition: 180,
      recyclingKey: 'https://cdn.test/a.png',
    });
    // The query returns images in tree order, and later siblings are painted over earlier ones, so
    // this order puts the skeleton beneath the cover. It also rules out a third image.
    const images = screen.UNSAFE_getAllByType(Image).map((node) => node.props.testID);
    expect(images).toEqual(['cover.skeleton.image', 'cover.image']);
    expect(screen.getByTestId('badge')).toBeTruthy();
  });

  test('a failed cover is removed, leaving the skeleton and the children; a new address resets it', () => {
    const { rerender } = render(
      <CoverArt testID="cover" game={game}>
        <Text testID="badge">新</Text>
      </CoverArt>,
    );
    // No image is loaded in the test, so the failure is reported by calling the onError prop
    // directly, inside act because it changes state.
    act(() => {
      (imageProps('cover.image')!.onError as (event: object) => void)({ error: 'not found' });
    });
    expect(imageProps('cover.image')).toBeUndefined();
    expect(imageProps('cover.skeleton.image')).toBeDefined();
    expect(screen.getByTestId('badge')).toBeTruthy();

    // The same address is not tried again while the control stays mounted.
    rerender(
      <CoverArt testID="cover" game={{ ...game }}>
        <Text testID="badge">新</Text>
      </CoverArt>,
    );
    // The game is a fresh copy with the same address, so the failure must be remembered by address
    // and not by object identity.
    expect(imageProps('cover.image')).toBeUndefined();

    rerender(<CoverArt testID="cover" game={{ ...game, cover_url: 'https://cdn.test/b.png' }} />);
    // The failure belongs to a.png alone; b.png gets its own attempt without a remount.
    expect(imageProps('cover.image')?.source).toEqual({ uri: 'https://cdn.test/b.png' });
  });

  test.each([
    ['no cover address', null],
    ['an empty cover address', ''],
  ])('%s shows only the skeleton', (_label, coverUrl) => {
    render(<CoverArt testID="cover" game={{ id: 'g-2', title: 't', cover_url: coverUrl }} />);
    expect(imageProps('cover.image')).toBeUndefined();
    expect(imageProps('cover.skeleton.image')).toBeDefined();
  });

  // An empty id would give all such games the same seed, so the title takes its place and the
  // skeleton still follows the game.
  test('an empty id seeds the skeleton with the title', () => {
    render(<CoverArt testID="cover" game={{ id: '', title: '游戏', cover_url: null }} />);
    expect(imageProps('cover.skeleton.image')?.source).toBe(SKELETON_IMAGES[skeletonIndexForSeed('游戏')]);
  });
});
