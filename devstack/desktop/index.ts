export { startDesktop, type Desktop, type DesktopOptions, type HeardRequest } from './desktop';
export type { DesktopMessage, OutgoingTransfer, ReceivedFile, RecordEvents, TransferStatus } from './records';
