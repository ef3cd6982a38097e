// The glyphs of the full-screen media pages, one module each (the package index pulls in every icon).
export { default as IconPhotoOff } from "@tabler/icons-react/icons/IconPhotoOff";
export { default as IconPlayerPauseFilled } from "@tabler/icons-react/icons/IconPlayerPauseFilled";
export { default as IconPlayerPlayFilled } from "@tabler/icons-react/icons/IconPlayerPlayFilled";
export { default as IconZoomIn } from "@tabler/icons-react/icons/IconZoomIn";
export { default as IconZoomOut } from "@tabler/icons-react/icons/IconZoomOut";
