export { startDesktop, type Desktop, type DesktopOptions } from './desktop';
export type { DesktopMessage, OutgoingTransfer, ReceivedFile, RecordEvents, TransferStatus } from './records';
