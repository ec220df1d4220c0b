import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';

/**
 * Whether this screen is the focused route, and a ref of the same that work finishing later can
 * read. Outside a navigator (component tests, development pages) the screen counts as focused.
 */
export function useScreenFocus(): { focused: boolean; focusedRef: { readonly current: boolean } } {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  const focusedRef = useRef(focused);
  useEffect(() => {
    const apply = (value: boolean) => {
      focusedRef.current = value;
      setFocused(value);
    };
    if (!navigation) {
      apply(true);
      return () => {
        focusedRef.current = false;
      };
    }
    apply(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => apply(true));
    const offBlur = navigation.addListener('blur', () => apply(false));
    return () => {
      offFocus();
      offBlur();
      // An unmounted screen is never focused again.
      focusedRef.current = false;
    };
  }, [navigation]);
  return { focused, focusedRef };
}
