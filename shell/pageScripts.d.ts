// `import text from '<file>?script'`: the file bundled into one script (see scripts/page-script.mjs).
declare module '*?script' {
  const text: string;
  export default text;
}
