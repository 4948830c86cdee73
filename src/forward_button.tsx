/*
 * Renders the 次へ icon button with an arrow that suits the theme's platform. The ARGB number is
 * converted to a hex string for IconButton, which passes a colour to the icon callback and so on
 * to ForwardButtonIcon.
 */
import { memo } from 'react';

import { argbToHex } from './platform/ui/color';
import { IconButton } from './platform/ui/icon_button';
import { ArrowForwardIcon, ArrowForwardIosIcon } from './platform/ui/icons';
import { useTheme } from './platform/ui/theme';

export type ForwardButtonProps = {
  readonly color: number;
  readonly isEnabled: boolean;
  readonly onPressed: () => void;
};

/**
 * memo skips rendering while all three props are identical, so an onPressed created anew on each
 * parent render defeats it.
 */
export const ForwardButton = memo(function ForwardButton({
  color,
  isEnabled,
  onPressed,
}: ForwardButtonProps) {
  return (
    <IconButton
      tooltip="次へ"
      isEnabled={isEnabled}
      onPressed={onPressed}
      color={argbToHex(color)}
      icon={(iconColor) => <ForwardButtonIcon color={iconColor} />}
    />
  );
});

/** A chevron where the theme reports iOS or macOS, an arrow everywhere else. */
export function ForwardButtonIcon({ color }: { color: string }) {
  const { platform } = useTheme();
  return platform === 'ios' || platform === 'macos' ? (
    <ArrowForwardIosIcon color={color} />
  ) : (
    <ArrowForwardIcon color={color} />
  );
}
