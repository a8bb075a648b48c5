import { LinearGradient } from "expo-linear-gradient";
import type { ReactNode } from "react";
import {
  type Role,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from "react-native";

import { AppTheme } from "../theme/appTheme";

/** A page filled with the app's diagonal gradient, the same deep blues in both schemes. */
export function GradientPage({
  children,
  style,
  role,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** The landmark the page is, when all of it is one ("main"). */
  role?: Role;
}) {
  return (
    <LinearGradient
      colors={[...AppTheme.heroGradient]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.fill, style]}
      role={role}
    >
      {children}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
