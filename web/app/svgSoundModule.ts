// The SVG library plays the Android touch sound through a native module; a page has none to play.
export default { playTouchSound(): void {} };
