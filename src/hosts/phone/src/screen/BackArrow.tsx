import React from 'react';
import { View } from 'react-native';

/** Material's back arrow on its 24-unit grid: the shaft and the two strokes of the head, 2 units thick. */
const STROKES: readonly { readonly x1: number; readonly y1: number; readonly x2: number; readonly y2: number }[] = [
  { x1: 4, y1: 12, x2: 20, y2: 12 },
  { x1: 4, y1: 12, x2: 12, y2: 4 },
  { x1: 4, y1: 12, x2: 12, y2: 20 },
];
const THICKNESS = 2;

/**
 * The game title bar's back icon, drawn with plain views (no icon font, no
 * image file to ship): each stroke a bar centred on its segment and turned
 * to its angle. Mirrored for right-to-left layouts when asked.
 */
export function BackArrow({ color, size, mirrored }: { readonly color: string; readonly size: number; readonly mirrored: boolean }): React.JSX.Element {
  const unit = size / 24;
  return (
    <View
      style={{ width: size, height: size, transform: mirrored ? [{ scaleX: -1 }] : [] }}
      testID="back-arrow"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
    >
      {STROKES.map(({ x1, y1, x2, y2 }, i) => {
        const length = Math.hypot(x2 - x1, y2 - y1) + THICKNESS;
        const angle = (Math.atan2(y2 - y1, x2 - x1) * 180) / Math.PI;
        return (
          <View
            key={i}
            style={{
              position: 'absolute',
              left: (((x1 + x2) / 2) - length / 2) * unit,
              top: (((y1 + y2) / 2) - THICKNESS / 2) * unit,
              width: length * unit,
              height: THICKNESS * unit,
              borderRadius: (THICKNESS / 2) * unit,
              backgroundColor: color,
              transform: [{ rotate: `${angle}deg` }],
            }}
          />
        );
      })}
    </View>
  );
}
