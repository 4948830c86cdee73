import identity from '@app-flavor/identity.json';

/** The build's own flavor's names, for the texts that show the app's name. */
export const APP_DISPLAY_NAME: string = identity.name;
export const WIDGET_LABEL: string = identity.widget.label;
