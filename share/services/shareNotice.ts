/** Shows a short alert with a title only; the screens install the alert of the UI kit. */
type NoticeHandler = (title: string) => void;

let handler: NoticeHandler = () => undefined;

export function setShareNoticeHandler(next: NoticeHandler): void {
  handler = next;
}

export function showShareNotice(title: string): void {
  handler(title);
}
