import {
  Fragment,
  type ReactElement,
  type ReactNode,
  useCallback,
  useMemo,
  useState,
} from "react";
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from "react-native";

/**
 * The style of a row's own box: out of the flow, placed by its top and height. On the
 * web the browser lays out and paints each such box on its own, so a row that changes
 * leaves the others alone.
 */
export const ROW_PLACE: ViewStyle = {
  position: "absolute",
  left: 0,
  right: 0,
  ...(Platform.OS === "web" && ({ contain: "strict" } as ViewStyle)),
};

// Rows drawn beyond the screen, above and below, in screens: room for a fling's next
// frames while the window catches up.
const OVERSCAN = 0.75;

/** The first row whose bottom is below `y`: its index, or the row count. */
function rowAt(ends: readonly number[], y: number): number {
  let low = 0;
  let high = ends.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (ends[middle]! <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * A long list under a header, scrolling as one, that draws only the rows near the screen.
 * Each row's height is given, so no row is measured; a row leaving the window hands its
 * place to the one entering it, which keeps its parts and only takes the new row's data.
 */
export function RecycledRows<T>({
  header,
  rows,
  heights,
  renderRow,
  empty,
  onWidth,
  testID,
}: {
  /** For tests: the scrolling list's; its header's is this with "-header". */
  readonly testID?: string;
  readonly header: ReactElement;
  readonly rows: readonly T[];
  /** Each row's height, in the rows' order. */
  readonly heights: readonly number[];
  /**
   * Draws a row in its own box (ROW_PLACE, at `top`, `height` tall); must not change
   * between renders for the rows to keep still.
   */
  readonly renderRow: (row: T, top: number, height: number) => ReactNode;
  /** Shown under the header when there are no rows. */
  readonly empty: ReactElement;
  /** Told the rows' width, which their heights follow. */
  readonly onWidth: (width: number) => void;
}) {
  const screen = useWindowDimensions();
  const [viewport, setViewport] = useState(screen.height);
  const [headerHeight, setHeaderHeight] = useState(0);
  const [laidOut, setLaidOut] = useState(false);
  const [scrolled, setScrolled] = useState(0);

  // Where each row ends, from the top of the first.
  const ends = useMemo(() => {
    const at: number[] = [];
    for (const [index, height] of heights.entries()) {
      at.push((index > 0 ? at[index - 1]! : 0) + height);
    }
    return at;
  }, [heights]);
  const total = ends.at(-1) ?? 0;

  // How many rows the window can ever hold: a row's place is its index modulo this, so
  // that rows on screen together never share one.
  const shortest = useMemo(() => Math.max(1, Math.min(...heights)), [heights]);
  const places = Math.ceil(((1 + 2 * OVERSCAN) * viewport) / shortest) + 2;

  // The window always holds `places` rows (or every row, when there are fewer): the row
  // that enters takes the place of the one that leaves, and none is made anew.
  const windowOf = useCallback(
    (y: number) => {
      const top = y - headerHeight - OVERSCAN * viewport;
      const first = Math.max(
        0,
        Math.min(rowAt(ends, Math.max(0, top)), rows.length - places),
      );
      return { first, last: Math.min(rows.length, first + places) - 1 };
    },
    [ends, headerHeight, viewport, rows.length, places],
  );
  const { first, last: windowEnd } = windowOf(scrolled);
  // Until the header is laid out, only the rows that could be on screen: the first frame
  // draws no more than it shows, and the window fills up right after.
  const last = laidOut
    ? windowEnd
    : Math.min(windowEnd, first + Math.ceil(viewport / shortest) - 1);

  // A new scroll position is a render only when it changes which rows are drawn.
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const y = event.nativeEvent.contentOffset.y;
      setScrolled((before) => {
        const was = windowOf(before);
        const next = windowOf(y);
        return next.first === was.first && next.last === was.last ? before : y;
      });
    },
    [windowOf],
  );

  const drawn: ReactElement[] = [];
  for (let index = first; index <= last; index++) {
    const height = heights[index]!;
    drawn.push(
      <Fragment key={index % places}>
        {renderRow(rows[index]!, ends[index]! - height, height)}
      </Fragment>,
    );
  }

  return (
    <ScrollView
      testID={testID}
      style={styles.list}
      keyboardShouldPersistTaps="handled"
      scrollEventThrottle={16}
      onScroll={onScroll}
      onLayout={(event: LayoutChangeEvent) =>
        setViewport(event.nativeEvent.layout.height || screen.height)
      }
    >
      <View
        testID={testID && `${testID}-header`}
        onLayout={(event) => {
          setHeaderHeight(event.nativeEvent.layout.height);
          setLaidOut(true);
        }}
      >
        {header}
      </View>
      {rows.length === 0 ? (
        empty
      ) : (
        <View
          style={{ height: total }}
          onLayout={(event) => onWidth(event.nativeEvent.layout.width)}
        >
          {drawn}
        </View>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
