import { BrandColors } from "../../core/theme/colors.ts";
import { IconArrowRight } from "../../core/theme/icons.ts";
import { OvexButton } from "../components/OvexButton.tsx";

interface NextStepButtonProps {
  label: string;
  onPress: () => void;
  enabled: boolean;
  loading: boolean;
}

/** The yellow button with an arrow that takes sign-in to its next step. */
export function NextStepButton({ label, onPress, enabled, loading }: NextStepButtonProps) {
  return (
    <OvexButton
      label={label}
      onPress={onPress}
      enabled={enabled}
      loading={loading}
      backgroundColor={BrandColors.yellow}
      foregroundColor={BrandColors.nearBlack}
      fontWeight={700}
      trailingIcon={<IconArrowRight aria-hidden="true" />}
    />
  );
}
