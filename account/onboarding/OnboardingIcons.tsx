/*
 * Maps the icon names used by the onboarding rules to drawn icons, most from lucide and one drawn
 * here as an SVG path. GenderGlyph and GenreGlyph pass size and colour straight on, so the caller
 * decides both and the option tables hold plain strings. The chevron and check are re-exported
 * unchanged.
 */
import { ChevronLeft, CircleCheck, Compass, Heart, ShieldCheck, Star, User, Users, Zap } from 'lucide-react-native';
import Svg, { Path } from 'react-native-svg';

import type { GenderIcon, GenreIcon } from './avatarOnboardingRules';

export { ChevronLeft, CircleCheck };

/** An outlined play triangle in a 24 × 24 box. */
export function PlayTriangle({ size = 26, color = '#000000' }: { size?: number; color?: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d="M7 5.5 L19 12 L7 18.5 Z" stroke={color} strokeWidth={2} strokeLinejoin="round" strokeLinecap="round" fill="none" />
    </Svg>
  );
}

/**
 * The shield is the fall-through: a name added to GenderIcon would draw it without a type error.
 */
export function GenderGlyph({ icon, size, color }: { icon: GenderIcon; size: number; color: string }) {
  if (icon === 'person') return <User size={size} color={color} />;
  if (icon === 'persons') return <Users size={size} color={color} />;
  return <ShieldCheck size={size} color={color} />;
}

/**
 * There is no default case, so each new GenreIcon name needs its own case here.
 */
export function GenreGlyph({ icon, size, color }: { icon: GenreIcon; size: number; color: string }) {
  switch (icon) {
    case 'compass':
      return <Compass size={size} color={color} />;
    case 'bolt':
      return <Zap size={size} color={color} />;
    case 'heart':
      return <Heart size={size} color={color} />;
    case 'star':
      return <Star size={size} color={color} />;
    case 'persons':
      return <Users size={size} color={color} />;
    case 'play':
      return <PlayTriangle size={size} color={color} />;
  }
}
