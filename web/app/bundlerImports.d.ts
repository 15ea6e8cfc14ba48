// What the bundler gives the browser entry beyond plain modules; the app's own image imports keep their phone type.
declare module '*?url' {
  const url: string;
  export default url;
}

interface ImportMeta {
  glob<T>(pattern: string, options: { query: string; import: string; eager: true }): Record<string, T>;
}
