/*
 * Draws a back button whose tooltip comes from the localizations and whose arrow shape follows the
 * theme's platform, while the caller supplies colour, enabled state and press handler.
 */
import { memo } from 'react';

import { argbToHex } from './platform/ui/color';
import { IconButton } from './platform/ui/icon_button';
import { ArrowBackIcon, ArrowBackIosIcon } from './platform/ui/icons';
import { useLocalizations, useTheme } from './platform/ui/theme';

export type WebBackButtonProps = {
  readonly color: number;
  readonly isEnabled: boolean;
  /**
   * Memo compares props by identity, so a new function on each parent render renders the button
   * again.
   */
  readonly onPressed: () => void;
};

export const WebBackButton = memo(function WebBackButton({
  color,
  isEnabled,
  onPressed,
}: WebBackButtonProps) {
  const { platform } = useTheme();
  const { backButtonTooltip } = useLocalizations();
  const isCupertino = platform === 'ios' || platform === 'macos';
  return (
    <IconButton
      tooltip={backButtonTooltip}
      isEnabled={isEnabled}
      onPressed={onPressed}
      color={argbToHex(color)}
      icon={(iconColor) =>
        isCupertino ? <ArrowBackIosIcon color={iconColor} /> : <ArrowBackIcon color={iconColor} />
      }
    />
  );
});
