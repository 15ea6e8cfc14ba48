/** Shows a short alert with a title only; a build with screens has the app's wiring install the UI kit's alert. */
type NoticeHandler = (title: string) => void;

let handler: NoticeHandler = () => undefined;

export function setShareNoticeHandler(next: NoticeHandler): void {
  handler = next;
}

export function showShareNotice(title: string): void {
  handler(title);
}
