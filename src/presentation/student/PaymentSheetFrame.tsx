/*
 * Lays out a payment form inside a bottom sheet, with the caller's fields between the heading and
 * the submit button. The caller owns the sending and error states and the submit handler; the
 * frame only displays them, and closes the page when the sheet is dismissed.
 */
import { useId, type FormEvent, type ReactNode } from "react";
import { useClosePage } from "../../navigation/NavigatorHost.tsx";
import { BottomSheet } from "../components/BottomSheet.tsx";
import { Spinner } from "../components/Spinner.tsx";
import sheet from "./sheet.module.css";

/**
 * In `accent`, `icon` and `submit` are class names added to the shared ones, while `spinner` is a
 * CSS colour.
 */
interface PaymentSheetFrameProps {
  icon: ReactNode;
  /** The sheet's own colour for the icon and the submit button. */
  accent: { icon: string; submit: string; spinner: string };
  title: string;
  subtitle: string;
  submitLabel: string;
  /** What screen readers hear while the request is on its way. */
  sendingLabel: string;
  /**
   * While true, the button is disabled and shows a ring, so it cannot send the payment twice.
   */
  sending: boolean;
  /**
   * Undefined hides the alert; an empty string would still draw it.
   */
  error: string | undefined;
  /**
   * Must call `preventDefault` on the event, as the frame does not, or the browser submits the
   * form itself. The form is `noValidate`, so checking the input is up to this handler too.
   */
  onSubmit: (event: FormEvent) => Promise<void>;
  children: ReactNode;
}

/** A payment sheet's heading, failure text and submit button around its own fields. */
export function PaymentSheetFrame({
  icon,
  accent,
  title,
  subtitle,
  submitLabel,
  sendingLabel,
  sending,
  error,
  onSubmit,
  children,
}: PaymentSheetFrameProps) {
  const close = useClosePage();
  const titleId = useId();
  return (
    <BottomSheet labelledBy={titleId} onDismiss={() => close()}>
      <form className={sheet.form} onSubmit={(event) => void onSubmit(event)} noValidate>
        <div className={sheet.heading}>
          <span className={`${sheet.headingIcon} ${accent.icon}`} aria-hidden="true">
            {icon}
          </span>
          <div>
            <h2 id={titleId} className={sheet.title}>
              {title}
            </h2>
            <p className={sheet.subtitle}>{subtitle}</p>
          </div>
        </div>

        {children}

        {error !== undefined && (
          <p role="alert" className={sheet.error}>
            {error}
          </p>
        )}

        <button type="submit" className={`${sheet.submit} ${accent.submit}`} disabled={sending}>
          {sending ? (
            <>
              <Spinner color={accent.spinner} />
              <span className={sheet.visuallyHidden}>{sendingLabel}</span>
            </>
          ) : (
            submitLabel
          )}
        </button>
      </form>
    </BottomSheet>
  );
}
