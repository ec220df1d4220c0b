import Svg, { Circle, Path } from 'react-native-svg';

export const COIN_GOLD = '#c89d3d';

/** The coin mark: an outlined star inside a ring in the coin gold. */
export function CoinMark({ size = 14 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={10} stroke={COIN_GOLD} strokeWidth={2} fill="none" />
      <Path
        d="M12 6.6l1.6 3.3 3.6.5-2.6 2.5.6 3.6-3.2-1.7-3.2 1.7.6-3.6-2.6-2.5 3.6-.5z"
        stroke={COIN_GOLD}
        strokeWidth={1.6}
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}
