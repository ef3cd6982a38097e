// One icon per module: the package's index pulls in every Tabler icon.
export { default as IconArrowLeft } from "@tabler/icons-react/icons/IconArrowLeft";
export { default as IconArrowRight } from "@tabler/icons-react/icons/IconArrowRight";
export { default as IconCamera } from "@tabler/icons-react/icons/IconCamera";
export { default as IconDevices } from "@tabler/icons-react/icons/IconDevices";
export { default as IconUser } from "@tabler/icons-react/icons/IconUser";
export { default as IconAlertCircle } from "@tabler/icons-react/icons/IconAlertCircle";
export { default as IconCircleCheck } from "@tabler/icons-react/icons/IconCircleCheck";
