/*
 * Draws the administrator's home: a bar with sign-out, a greeting, two plain chips and a grid of
 * tiles. A constant table describes the tiles; each render turns it into cards, then cuts the
 * cards into rows by a column count taken from the window's width and text size. Pressing a tile
 * pushes its page over this one, while signing out replaces the whole stack. The signed-in teacher
 * is watched, so the greeting follows the auth service.
 */
import type { ComponentProps } from "react";
import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from "react-native";
import { LinearGradient } from "expo-linear-gradient";
import { Button, Icon, Text, TouchableRipple } from "react-native-paper";
import {
  SafeAreaView,
  useSafeAreaInsets,
} from "react-native-safe-area-context";

import { useAppObject, useWatchedAppObject } from "../app/appObjects";
import { GradientPage } from "../components/GradientPage";
import type { ScreenProps } from "../navigation/screenProps";
import { AuthService } from "../services/authService";
import { ADMIN_COLORS, rgba, WHITE, white } from "../theme/adminColors";
import { TEXT_SCALE } from "../theme/textScale";

/**
 * Taken from Paper's Icon, so whatever that component accepts as a source is accepted here as
 * well.
 */
type IconName = ComponentProps<typeof Icon>["source"];

const { tiles: TILE_COLORS, tileOpacity: TILE_OPACITY } = ADMIN_COLORS;

/**
 * Used both between rows and between the tiles of a row, which keeps the grid's gaps equal in both
 * directions.
 */
const TILE_GAP = 16;

// The tiles in grid order.
const TILES: readonly {
  icon: IconName;
  /**
   * Also the card's React key and its spoken label, so no two tiles may share a title.
   */
  title: string;
  /**
   * The line break is part of the text; a narrow tile may still wrap it further.
   */
  subtitle: string;
  /**
   * Red, green and blue apart from any opacity, because the card paints the same colour at two
   * opacities.
   */
  color: readonly [number, number, number];
  /**
   * Left out, the tile is still drawn, but disabled. A new page has to be added to this union
   * before a tile can lead to it.
   */
  page?:
    | "ManageTeachersPage"
    | "ManageTimetablePage"
    | "SchoolCalendarPage"
    | "CoverPage"
    | "StaffMessagesPage";
}[] = [
  {
    icon: "account-group-outline",
    title: "Manage Teachers",
    subtitle: "Add, view and remove teachers\nand admins.",
    color: TILE_COLORS.blue,
    page: "ManageTeachersPage",
  },
  {
    icon: "view-grid",
    title: "Manage Timetable",
    subtitle: "Set periods for each class\nand day.",
    color: TILE_COLORS.deepPurple,
    page: "ManageTimetablePage",
  },
  {
    icon: "calendar-month-outline",
    title: "School calendar",
    subtitle: "Terms, holidays and\nweek A / week B.",
    color: TILE_COLORS.deepOrange,
    page: "SchoolCalendarPage",
  },
  {
    icon: "account-switch-outline",
    title: "Cover & cancellations",
    subtitle: "Cover absent teachers and\ncancel lessons for a day.",
    color: TILE_COLORS.teal,
    page: "CoverPage",
  },
  {
    icon: "message",
    title: "Messages",
    subtitle: "Tell the staff what they\nneed to know.",
    color: TILE_COLORS.blue,
    page: "StaffMessagesPage",
  },
];

/**
 * More than 600 logical pixels across gives three columns, 480 to 600 two; a phone
 * narrower than that gets one column of wide tiles, whose subtitles keep their lines.
 * Larger text counts as a narrower window, so that a tile's words still fit it.
 */
function gridColumns(width: number): number {
  // The width arrives already divided by the text scale, so it need not be whole: 600.5 gives
  // three columns and 479.5 gives one.
  if (width > 600) return 3;
  return width >= 480 ? 2 : 1;
}

/** The administrator's home: a greeting and the tiles that open the maintenance pages. */
export function AdminHomeScreen({
  navigation,
}: ScreenProps<"AdminHomeScreen">) {
  // Needed for the call to signOut; what is shown comes from the watched hook below.
  const auth = useAppObject(AuthService);
  // Empty for the moment between a sign-out and the login page taking its place.
  const { currentTeacher } = useWatchedAppObject(AuthService);
  const { width, fontScale } = useWindowDimensions();
  // With TEXT_SCALE at 1 and a font scale of 1.5, a window 1280 wide counts as 853 and gets three
  // columns, 800 counts as 533 and gets two, and 700 counts as 467 and gets one.
  const columns = gridColumns(width / (fontScale * TEXT_SCALE));
  // The bar pads itself for the top, left and right insets, since it lies outside the
  // SafeAreaView, which handles the left, right and bottom of the content.
  const insets = useSafeAreaInsets();

  async function onSignOut() {
    // The reset waits for this, so the login page does not open while the teacher is still signed
    // in. Where guardedPage wraps the screen, the guard reacts to the lost teacher too and resets
    // to the same single route, so the two do not conflict.
    await auth.signOut();
    navigation.reset({ index: 0, routes: [{ name: "LoginScreen" }] });
  }

  // page is taken out of the spread because the card knows nothing of routes; it gets a callback,
  // or undefined, which disables it. All cards share one value of wide, so a row never mixes the
  // two shapes.
  const tiles = TILES.map(({ page, ...tile }) => (
    <_AdminCard
      key={tile.title}
      {...tile}
      wide={columns === 1}
      onTap={page ? () => navigation.push(page) : undefined}
    />
  ));
  // Cuts the cards in order. Five cards in three columns give slices 0 to 3 and 3 to 6, and slice
  // stops at the end, so the last row holds two. gridColumns returns at least 1, without which the
  // loop would not advance.
  const rows = [];
  for (let first = 0; first < tiles.length; first += columns) {
    rows.push(tiles.slice(first, first + columns));
  }

  // The bar stays outside the ScrollView, so sign-out remains in reach however far the tiles
  // scroll. A row gets columns minus its length in empty places: five tiles in two columns leave
  // one in the last row, and a single column leaves none.
  return (
    <GradientPage>
      <View
        role="banner"
        style={[
          styles.bar,
          { paddingTop: insets.top + 8, paddingLeft: insets.left + 16 },
          { paddingRight: insets.right + 8 },
        ]}
      >
        <Text
          variant="titleLarge"
          role="heading"
          aria-level={1}
          style={styles.title}
        >
          Admin Panel
        </Text>
        <Button
          icon="logout"
          textColor={WHITE}
          onPress={() => void onSignOut()}
        >
          Sign out
        </Button>
      </View>
      <SafeAreaView
        role="main"
        style={styles.content}
        edges={["left", "right", "bottom"]}
      >
        {/* One scroll for the whole page: with large text the greeting alone can fill
            the window, and the tiles must still be reached. */}
        <ScrollView contentContainerStyle={styles.scrolled}>
          <Text variant="titleMedium" style={styles.faint}>
            Welcome back,
          </Text>
          <Text variant="headlineMedium" style={styles.name}>
            {currentTeacher?.fullName ?? ""}
          </Text>
          <Text variant="bodyMedium" style={styles.faint}>
            Quillmere
          </Text>
          <View style={styles.chips}>
            <_StatChip
              icon="account"
              label="Teachers"
              value="Manage"
              color={ADMIN_COLORS.chip}
            />
            <_StatChip
              icon="clock-outline"
              label="Timetable"
              value="Edit"
              color={ADMIN_COLORS.chip}
            />
          </View>
          <View
            role="navigation"
            aria-label="Admin pages"
            style={styles.gridRows}
          >
            {rows.map((row, index) => (
              <View key={index} style={styles.gridRow} testID="admin-grid-row">
                {row}
                {/* Empty places keep a short last row's tiles as wide as the others. */}
                {Array.from({ length: columns - row.length }, (_, place) => (
                  <View key={`empty-${place}`} style={styles.tilePlace} />
                ))}
              </View>
            ))}
          </View>
        </ScrollView>
      </SafeAreaView>
    </GradientPage>
  );
}

/**
 * One tile, in either of two shapes: badge above the texts in a grid, or badge beside them when it
 * has the row to itself. It holds no state, so moving to another row when the column count changes
 * loses nothing.
 */
function _AdminCard({
  icon,
  title,
  subtitle,
  color,
  wide,
  onTap,
}: {
  icon: IconName;
  /**
   * Spoken for the whole button in place of the texts inside it, so the subtitle is for the eye.
   */
  title: string;
  subtitle: string;
  color: readonly [number, number, number];
  /**
   * Changes the minimum height, 96 against 150, and the direction of the contents together; the
   * two styles are meant as a pair.
   */
  wide: boolean;
  /** None for a tile that leads nowhere yet. */
  onTap?: () => void;
}) {
  // The gradient comes first so that it lies behind the touch area, whose own background stays
  // clear. A missing onTap is passed on twice: disabled stops the press, and the accessibility
  // state tells a screen reader about it.
  return (
    <View style={[wide ? styles.widePlace : styles.tilePlace, styles.tile]}>
      <LinearGradient
        colors={[rgba(color, TILE_OPACITY[0]), rgba(color, TILE_OPACITY[1])]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[StyleSheet.absoluteFill, styles.tileShape]}
      />
      <TouchableRipple
        onPress={onTap}
        rippleColor={white(0.3)}
        style={styles.tileTouch}
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ disabled: !onTap }}
        disabled={!onTap}
      >
        <View style={wide ? styles.wideInside : styles.tileInside}>
          <View style={styles.badge}>
            <Icon source={icon} size={26} color={WHITE} />
          </View>
          <View style={wide && styles.wideTexts}>
            <Text variant="titleMedium" style={styles.tileTitle}>
              {title}
            </Text>
            <Text variant="bodySmall" style={styles.faint}>
              {subtitle}
            </Text>
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * A label over a value, with no press handler or button role: "Manage" and "Edit" are plain text
 * here, and the tiles do the navigating.
 */
function _StatChip({
  icon,
  label,
  value,
  color,
}: {
  icon: IconName;
  label: string;
  value: string;
  /**
   * A finished colour string, unlike the card's three numbers, as the chip has a single flat
   * background.
   */
  color: string;
}) {
  return (
    <View style={[styles.chip, { backgroundColor: color }]}>
      <Icon source={icon} size={22} color={WHITE} />
      <View style={styles.chipTexts}>
        <Text variant="bodySmall" style={styles.faint}>
          {label}
        </Text>
        <Text variant="bodyMedium" style={styles.bold}>
          {value}
        </Text>
      </View>
    </View>
  );
}

/**
 * The radius of 18 appears in tile, tileShape and tileTouch and must stay the same in all three,
 * or the base, gradient and ripple would show different corners. Two chips need 150 + 12 + 150 =
 * 312 pixels to share a line, or 344 with the scroll's side padding. The name's minimum height
 * holds its line open while the teacher is null, so the content below does not jump during
 * sign-out.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "center",
    justifyContent: "space-between",
    paddingBottom: 4,
  },
  title: { color: WHITE, flexShrink: 1 },
  content: { flex: 1 },
  scrolled: { paddingHorizontal: 16, paddingTop: 8 },
  faint: { color: ADMIN_COLORS.faint },
  name: { color: WHITE, fontWeight: "bold", minHeight: 36 },
  bold: { color: WHITE, fontWeight: "bold" },
  chips: {
    flexDirection: "row",
    flexWrap: "wrap",
    gap: 12,
    marginTop: 20,
    marginBottom: 24,
  },
  // Side by side while both fit, one under the other once they do not.
  chip: {
    flexGrow: 1,
    flexBasis: 150,
    minHeight: 60,
    paddingVertical: 8,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: white(0.24),
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 14,
  },
  chipTexts: { flexShrink: 1 },
  gridRows: { gap: TILE_GAP, paddingBottom: 16 },
  gridRow: { flexDirection: "row", gap: TILE_GAP },
  // Tall enough for a square-ish tile, and taller when larger text needs it.
  tilePlace: { flex: 1, minHeight: 150 },
  widePlace: { flex: 1, minHeight: 96 },
  // Rounded without clipping, so that the focus ring around the tile is seen whole.
  tile: { borderRadius: 18, backgroundColor: ADMIN_COLORS.tileBase },
  tileShape: { borderRadius: 18 },
  tileTouch: { flex: 1, borderRadius: 18, overflow: "hidden" },
  tileInside: { flex: 1, justifyContent: "space-between", padding: 14 },
  wideInside: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    gap: 14,
    padding: 14,
  },
  wideTexts: { flex: 1 },
  badge: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: white(0.2),
    alignItems: "center",
    justifyContent: "center",
  },
  tileTitle: { color: WHITE, fontWeight: "bold" },
});
