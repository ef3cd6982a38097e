// The glyphs of the home tab, one module each (the package index pulls in every icon).
export { default as IconChevronRight } from "@tabler/icons-react/icons/IconChevronRight";
export { default as IconMessageCircle } from "@tabler/icons-react/icons/IconMessageCircle";
export { default as IconPhonePlus } from "@tabler/icons-react/icons/IconPhonePlus";
export { default as IconSchool } from "@tabler/icons-react/icons/IconSchool";
export { default as IconUserSearch } from "@tabler/icons-react/icons/IconUserSearch";
export { default as IconUsers } from "@tabler/icons-react/icons/IconUsers";
export { default as IconWallet } from "@tabler/icons-react/icons/IconWallet";
export { default as IconWifiOff } from "@tabler/icons-react/icons/IconWifiOff";
