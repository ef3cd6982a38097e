// The glyphs of the conversation list and the child picker, one module each (the package index pulls in every icon).
export { default as IconChevronRight } from "@tabler/icons-react/icons/IconChevronRight";
export { default as IconMessageCircleOff } from "@tabler/icons-react/icons/IconMessageCircleOff";
export { default as IconPlus } from "@tabler/icons-react/icons/IconPlus";
export { default as IconUserSearch } from "@tabler/icons-react/icons/IconUserSearch";
export { default as IconWifiOff } from "@tabler/icons-react/icons/IconWifiOff";
export { default as IconMicrophone } from "@tabler/icons-react/icons/IconMicrophone";
export { default as IconPhoto } from "@tabler/icons-react/icons/IconPhoto";
export { default as IconVideo } from "@tabler/icons-react/icons/IconVideo";
