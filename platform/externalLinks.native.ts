/*
 * Hands mail and web addresses alike to React Native's Linking, whose rejection reaches the
 * caller.
 */
import { Linking } from 'react-native';

import type { ExternalLinks } from './externalLinksTypes';

export type { ExternalLinks } from './externalLinksTypes';

async function open(address: string): Promise<void> {
  await Linking.openURL(address);
}

export const externalLinks: ExternalLinks = { openMailAddress: open, openWebPage: open };
