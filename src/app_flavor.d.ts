// "@app-flavor/…" is the build's flavor folder (metro.config.js and jest.config.js resolve it).
declare module '@app-flavor/identity.json' {
  const identity: {
    readonly name: string;
    readonly widget: { readonly label: string; readonly description: string };
  };
  export default identity;
}
