// The day view's own colours: fixed and opaque, the same under the light and the dark
// theme. Only the glows are translucent.
export const DAY_VIEW_COLORS = {
  page: "#02030A",
  bar: "#050716",
  green: "#00FF9C",
  magenta: "#FF2CFB",
  lightBlue: "#8DE5FF",
  lavender: "#9FA4FF",
  /** A cancelled lesson's texts: dimmed, yet 5.9:1 on the bar. */
  dimmed: "#858AAE",
  greenGlow: "0px 0px 12px 0px rgba(0, 255, 156, 0.35)",
  magentaGlow: "0px 0px 8px 0px rgba(255, 44, 251, 0.3)",
  lightBlueGlow: "0px 0px 12px 0px rgba(141, 229, 255, 0.35)",
  monospace: "monospace",
} as const;
