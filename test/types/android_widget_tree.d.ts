// The widget library converts a widget's elements with this function before drawing; it ships
// its types apart from the compiled module.
declare module 'react-native-android-widget/lib/commonjs/api/build-widget-tree' {
  export * from 'react-native-android-widget/lib/typescript/api/build-widget-tree';
}
