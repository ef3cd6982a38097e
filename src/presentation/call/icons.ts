// The glyphs of the call screens, one module each (the package index pulls in every icon).
export { default as IconCameraRotate } from "@tabler/icons-react/icons/IconCameraRotate";
export { default as IconMicrophone } from "@tabler/icons-react/icons/IconMicrophone";
export { default as IconMicrophoneOff } from "@tabler/icons-react/icons/IconMicrophoneOff";
export { default as IconPhone } from "@tabler/icons-react/icons/IconPhone";
export { default as IconPhoneOff } from "@tabler/icons-react/icons/IconPhoneOff";
export { default as IconVideo } from "@tabler/icons-react/icons/IconVideo";
export { default as IconVideoOff } from "@tabler/icons-react/icons/IconVideoOff";
export { default as IconHeadphones } from "@tabler/icons-react/icons/IconHeadphones";
