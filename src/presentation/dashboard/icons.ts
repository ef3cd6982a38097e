// The bottom bar's glyphs, one module each (the package index pulls in every icon).
export { default as IconMessageCircle } from "@tabler/icons-react/icons/IconMessageCircle";
export { default as IconSettings } from "@tabler/icons-react/icons/IconSettings";
export { default as IconUsers } from "@tabler/icons-react/icons/IconUsers";
