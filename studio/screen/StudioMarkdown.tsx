// Agent and user text drawn from Markdown, in the user bubble's tone or the assistant's.
// Links open in the system only for web and mail addresses; any other scheme stays plain text.
// Images in agent text are never fetched: their alternative text stands in their place.

import { type ReactNode, useMemo } from 'react';
import { Linking, ScrollView, StyleSheet, Text, type TextStyle, View, type ViewStyle } from 'react-native';
import { Renderer, useMarkdown, type MarkedStyles } from 'react-native-marked';

import { APP_FONT_FAMILY } from '../../ui/textDefaults';

/**
 * The two tones differ in colours and slightly in line height; the text size is the same.
 */
export type StudioMarkdownTone = 'user' | 'assistant';

/**
 * Written in lower case and with the colon, the form in which isOpenableLink compares the captured
 * scheme.
 */
const SAFE_LINK_SCHEMES = ['http:', 'https:', 'mailto:'];

/** Whether a link address may be opened outside the app. */
export function isOpenableLink(href: string): boolean {
  // Leading spaces are skipped and the scheme is captured with its colon. " MailTo:" plus an
  // address captures "MailTo:", which is lowered and accepted; "file:" is captured and refused; a
  // relative path has no scheme, so match is null and the answer is false.
  const match = /^\s*([a-z][a-z0-9+.-]*:)/i.exec(href);
  return Boolean(match) && SAFE_LINK_SCHEMES.includes(match![1].toLowerCase());
}

/**
 * Replaces the library's drawing of code, links and images; other elements keep the inherited
 * methods. Keys come from getKey, which siblings in one rendered list need.
 */
export class StudioMarkdownRenderer extends Renderer {
  readonly codeTextStyle: TextStyle;

  constructor(codeTextStyle: TextStyle) {
    super();
    this.codeTextStyle = codeTextStyle;
  }

  /**
   * A long code line scrolls sideways instead of wrapping. The container style goes to the
   * scrolled content, so padding and background move with the code.
   */
  override code(text: string, _language?: string, containerStyle?: ViewStyle): ReactNode {
    return (
      <ScrollView key={this.getKey()} horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={containerStyle}>
        <Text selectable style={this.codeTextStyle}>
          {text}
        </Text>
      </ScrollView>
    );
  }

  override link(children: string | ReactNode[], href: string, styles?: TextStyle): ReactNode {
    // A refused address keeps its words but gets neither the link style nor the link role nor a
    // press handler, so nothing suggests it can be opened.
    if (!isOpenableLink(href)) {
      return (
        <Text key={this.getKey()} selectable>
          {children}
        </Text>
      );
    }
    // The address is trimmed because the test above accepts leading spaces. A rejected openURL is
    // swallowed, so a device without a matching app shows no unhandled rejection.
    return (
      <Text key={this.getKey()} selectable accessibilityRole="link" style={styles} onPress={() => void Linking.openURL(href.trim()).catch(() => undefined)}>
        {children}
      </Text>
    );
  }

  override image(_uri: string, alt?: string): ReactNode {
    // An image without alternative text, or with an empty one, draws nothing.
    return alt ? (
      <Text key={this.getKey()} selectable>
        {alt}
      </Text>
    ) : null;
  }

  override linkImage(href: string, _imageUrl: string, alt?: string): ReactNode {
    // Goes through link, so the scheme rule holds for linked images too. The image address is
    // unused.
    return this.link(alt ?? '', href);
  }
}

interface ToneSet {
  colorScheme: 'dark' | 'light';
  theme: { colors: { text: string; link: string; code: string; border: string } };
  styles: MarkedStyles;
  renderer: StudioMarkdownRenderer;
}

/**
 * Builds everything one tone needs. The renderer gets codeText in its constructor because code()
 * draws its own Text, which the styles below do not reach.
 */
function toneSet(user: boolean): ToneSet {
  const ink = user ? '#ffffff' : '#15171c';
  const link = user ? '#ffc28f' : '#c35f18';
  const border = user ? 'rgba(255,255,255,0.22)' : '#d8dde6';
  const text: TextStyle = { color: ink, fontFamily: APP_FONT_FAMILY, fontSize: 15.5, lineHeight: user ? 23 : 24, fontWeight: '400' };
  // The zero border and padding leave headings without a line beneath them. The colour defaults to
  // the tone's ink; h6 passes a paler one.
  const heading = (fontSize: number, lineHeight: number, space: number, color = ink): TextStyle => ({
    color,
    fontFamily: APP_FONT_FAMILY,
    fontSize,
    lineHeight,
    fontWeight: '600',
    marginVertical: space,
    borderBottomWidth: 0,
    paddingBottom: 0,
  });
  const codeText: TextStyle = { color: user ? '#ffffff' : '#30343b', fontFamily: 'monospace', fontSize: 13, lineHeight: 19 };
  return {
    colorScheme: user ? 'dark' : 'light',
    theme: { colors: { text: ink, link, code: user ? 'rgba(255,255,255,0.09)' : '#f1f3f6', border } },
    styles: {
      text,
      paragraph: { paddingVertical: 0, marginBottom: 5 },
      strong: { color: ink, fontFamily: APP_FONT_FAMILY, fontWeight: '600' },
      em: { color: ink, fontFamily: APP_FONT_FAMILY, fontStyle: 'italic' },
      strikethrough: { color: user ? 'rgba(255,255,255,0.62)' : '#7a8089' },
      link: { color: link, fontStyle: 'normal', textDecorationLine: 'underline' },
      blockquote: { borderLeftWidth: 3, borderLeftColor: user ? 'rgba(255,255,255,0.38)' : '#cfd4dc', paddingLeft: 11, marginVertical: 5 },
      h1: heading(21, 28, 5),
      h2: heading(19, 26, 5),
      h3: heading(17, 24, 4),
      h4: heading(16, 23, 3),
      h5: heading(15.5, 23, 3),
      h6: heading(14.5, 21, 3, user ? 'rgba(255,255,255,0.72)' : '#7a8089'),
      codespan: {
        color: user ? '#ffffff' : '#30343b',
        backgroundColor: user ? 'rgba(255,255,255,0.13)' : '#eef0f4',
        fontFamily: 'monospace',
        fontSize: 13.5,
        fontStyle: 'normal',
      },
      code: {
        minWidth: '100%',
        padding: 12,
        marginVertical: 6,
        borderRadius: 10,
        borderWidth: StyleSheet.hairlineWidth,
        borderColor: user ? 'rgba(255,255,255,0.16)' : '#dde1e8',
        backgroundColor: user ? 'rgba(255,255,255,0.09)' : '#f1f3f6',
      },
      list: { marginVertical: 4 },
      li: { color: ink, fontFamily: APP_FONT_FAMILY, fontSize: 15.5, lineHeight: user ? 23 : 24 },
      hr: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: border, marginVertical: 8 },
      table: { borderWidth: StyleSheet.hairlineWidth, borderColor: border, borderRadius: 8, marginVertical: 6 },
      tableCell: { padding: 7 },
    },
    renderer: new StudioMarkdownRenderer(codeText),
  };
}

/**
 * Filled on first use and then kept for the life of the module, so all messages of a tone share
 * one set and one renderer.
 */
let toneSets: { user: ToneSet; assistant: ToneSet } | null = null;

function toneSetFor(tone: string): ToneSet {
  toneSets ??= { user: toneSet(true), assistant: toneSet(false) };
  // Any tone other than 'user' gets the assistant's look.
  return tone === 'user' ? toneSets.user : toneSets.assistant;
}

export function StudioMarkdown({ text, tone }: { text: string; tone: StudioMarkdownTone }) {
  const set = toneSetFor(tone);
  // The set for a tone keeps its identity, so the options object stays the same between renders
  // until the tone changes.
  const options = useMemo(() => ({ colorScheme: set.colorScheme, theme: set.theme, styles: set.styles, renderer: set.renderer }), [set]);
  const elements = useMarkdown(text, options);
  return <View style={holder.root}>{elements}</View>;
}

/**
 * Lets the text shrink inside a row, so long lines wrap within the bubble instead of widening it.
 */
const holder = StyleSheet.create({ root: { minWidth: 0, flexShrink: 1 } });
