/** The preview draws its widget on its home screen (preview_widget.tsx); nothing to register. */
export function registerHomeScreenWidget(): void {}
