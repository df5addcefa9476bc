// One language of the text table, made by the build from strings_texts.ts.
declare module 'virtual:korvu-texts/*' {
  const pairs: ReadonlyArray<readonly [key: string, text: string]>;
  export default pairs;
}
