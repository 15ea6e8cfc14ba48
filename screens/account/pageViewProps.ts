/** What the in-app browser of every target takes. */
export interface PageViewProps {
  uri: string;
  /** Called at the end of each load, whether the page came or not. */
  onLoadEnd: () => void;
  /** Called with the shown page's own title, where the page lets the view read it. */
  onTitle?: (title: string) => void;
}
