/*
 * Lays out a header that stays put above one scrolling area. Without a list, the children and
 * footer sit in a plain scroll view; with one, they become the head and tail of a virtualised
 * list, so there is still a single scroller. The header takes the top inset and the scrolled
 * content the bottom one.
 */
import { type ReactElement, type ReactNode, useCallback } from 'react';
import { FlatList, ScrollView, StyleSheet, Text, View } from 'react-native';
import { type Palette, SPACE, themed, useType } from '../theme/core';
import { BackButton } from './BackButton';
import { useInsets } from './insets';

export interface PageProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly onBack?: () => void;
  readonly backLabel?: string;
  /** Shown at the end of the title row. */
  readonly right?: ReactNode;
  readonly children?: ReactNode;
  /**
   * A long list the page scrolls through: drawn after the children, only the rows on screen, with `footer` after
   * it. The children and the footer keep the page's spacing; the rows lie one under the other.
   */
  readonly list?: PageList;
  readonly footer?: ReactNode;
}

/**
 * Rows are opaque to the page, which only hands them back to these two functions. Both are called
 * detached from this object, so neither may rely on `this`. Keys must be unique within the data,
 * as the list tracks its rows by them.
 */
export interface PageList {
  readonly data: readonly unknown[];
  keyOf(row: unknown): string;
  render(row: unknown): ReactElement | null;
}

/**
 * The list content has no gap because it would also open between the rows; the wrappers around the
 * children and the footer carry the spacing instead.
 */
const useStyles = themed((C: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: C.bg },
    header: { paddingHorizontal: SPACE.xl, gap: SPACE.s, paddingBottom: SPACE.s },
    titleRow: { flexDirection: 'row', alignItems: 'center', gap: SPACE.m },
    titles: { flex: 1, gap: SPACE.xs },
    scroll: { flex: 1 },
    content: { paddingHorizontal: SPACE.xl, paddingTop: SPACE.s, gap: SPACE.xxl },
    listContent: { paddingHorizontal: SPACE.xl, paddingTop: SPACE.s },
    before: { gap: SPACE.xxl, paddingBottom: SPACE.s },
    after: { gap: SPACE.xxl, paddingTop: SPACE.xxl },
  }),
);

/** The frame of an ordinary screen: a header with the title, then content that scrolls. */
export function Page({ title, subtitle, onBack, backLabel = 'Back', right, children, list, footer }: PageProps) {
  const s = useStyles();
  const type = useType();
  // Added to a fixed 48 below the content: a bottom inset of 34 gives 82 of room after the last
  // item.
  const insets = useInsets();
  // Depending on the function alone keeps renderItem the same when a caller passes a new list
  // object around the same render. A render written inline in the caller still changes it each
  // time. The hook runs without a list too, hence the null branch.
  const render = list?.render;
  const renderItem = useCallback(({ item }: { item: unknown }) => (render ? render(item) : null), [render]);
  return (
    <View style={s.page}>
      <View style={[s.header, { paddingTop: insets.top + SPACE.l }]}>
        {onBack ? <BackButton onPress={onBack} label={backLabel} /> : null}
        <View style={s.titleRow}>
          <View style={s.titles}>
            <Text role="heading" style={type.page}>
              {title}
            </Text>
            {subtitle ? <Text style={type.muted}>{subtitle}</Text> : null}
          </View>
          {right ?? null}
        </View>
      </View>
      {list !== undefined ? (
        <FlatList
          style={s.scroll}
          contentContainerStyle={[s.listContent, { paddingBottom: 48 + insets.bottom }]}
          keyboardShouldPersistTaps="handled"
          data={list.data}
          keyExtractor={list.keyOf}
          renderItem={renderItem}
          ListHeaderComponent={<View style={s.before}>{children}</View>}
          ListFooterComponent={<View style={s.after}>{footer}</View>}
          initialNumToRender={16}
          windowSize={7}
        />
      ) : (
        <ScrollView
          style={s.scroll}
          contentContainerStyle={[s.content, { paddingBottom: 48 + insets.bottom }]}
          keyboardShouldPersistTaps="handled"
        >
          {children}
          {footer}
        </ScrollView>
      )}
    </View>
  );
}
