// The glyphs of the account screens, one module each (the package index pulls in every icon).
export { default as IconAlertTriangle } from "@tabler/icons-react/icons/IconAlertTriangle";
export { default as IconBell } from "@tabler/icons-react/icons/IconBell";
export { default as IconCamera } from "@tabler/icons-react/icons/IconCamera";
export { default as IconChevronRight } from "@tabler/icons-react/icons/IconChevronRight";
export { default as IconCircleCheck } from "@tabler/icons-react/icons/IconCircleCheck";
export { default as IconClock } from "@tabler/icons-react/icons/IconClock";
export { default as IconDatabase } from "@tabler/icons-react/icons/IconDatabase";
export { default as IconInfoCircle } from "@tabler/icons-react/icons/IconInfoCircle";
export { default as IconLogout } from "@tabler/icons-react/icons/IconLogout";
export { default as IconPhone } from "@tabler/icons-react/icons/IconPhone";
export { default as IconPhoneIncoming } from "@tabler/icons-react/icons/IconPhoneIncoming";
export { default as IconPhonePlus } from "@tabler/icons-react/icons/IconPhonePlus";
export { default as IconPlus } from "@tabler/icons-react/icons/IconPlus";
export { default as IconTrash } from "@tabler/icons-react/icons/IconTrash";
export { default as IconUserEdit } from "@tabler/icons-react/icons/IconUserEdit";
