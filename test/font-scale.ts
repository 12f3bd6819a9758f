import { act, type screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

/** The phone's font scale (Android's accessibility setting, 1 to 2) on a 360 by 640 screen. */
export function setFontScale(fontScale: number) {
  const window = { width: 360, height: 640, scale: 3, fontScale };
  // Screens still drawn re-render for the change, as a phone's do when the setting moves.
  act(() => Dimensions.set({ window, screen: window }));
}

type Node = ReturnType<typeof screen.getByText>;

/**
 * The texts under `root` drawn so that they can be cut or kept from growing with the font scale: a
 * line limit, font scaling turned off or capped. Each with its text; empty when all grow and wrap.
 * Icons (a glyph of an icon font's private area, sized by its box) are no text.
 */
export function cutTexts(root: Node): string[] {
  return root
    .findAll(
      (node: Node) => node.type === 'Text' || (node.type as { displayName?: string })?.displayName === 'Text',
    )
    .filter((node: Node) => !/^[\uE000-\uF8FF]+$/.test([node.props.children].flat().join('')))
    .filter(
      (node: Node) =>
        node.props.numberOfLines != null ||
        node.props.allowFontScaling === false ||
        // 0 lifts the cap that a component may set for its text; a number from 1 up is a cap.
        node.props.maxFontSizeMultiplier >= 1 ||
        node.props.adjustsFontSizeToFit === true,
    )
    .map((node: Node) => `${JSON.stringify(node.props.children)} (${Object.keys(node.props).join(' ')})`);
}
