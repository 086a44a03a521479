import { useEffect, useRef } from 'react';
import { type ScrollView } from 'react-native';

/**
 * The ref of a page whose error line sits under its title: each new error scrolls the page back
 * up to it, since the action that failed may be far below.
 */
export function useScrollToTopOnError(error: string | null | undefined) {
  const page = useRef<ScrollView>(null);
  useEffect(() => {
    if (error) page.current?.scrollTo({ y: 0, animated: true });
  }, [error]);
  return page;
}
