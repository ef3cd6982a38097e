import { useNavigator } from "../../navigation/NavigatorHost.tsx";
import { BrandColors } from "../../core/theme/colors.ts";
import { IconArrowRight } from "../../core/theme/icons.ts";
import { BrandBackdrop } from "../components/BrandBackdrop.tsx";
import { OvexButton } from "../components/OvexButton.tsx";
import styles from "./WelcomeScreen.module.css";

export function WelcomeScreen() {
  const navigator = useNavigator();
  return (
    <BrandBackdrop>
      <main className={styles.column}>
        <img className={styles.logo} src="/assets/img/logo_white.png" alt="Tavoli" />
        <h1 className={styles.title}>Welcome</h1>
        <p className={styles.line}>
          Stay connected with your children —<br />
          calls, chats and canteen, all in one place.
        </p>
        <div className={styles.action}>
          <OvexButton
            label="Get Started"
            onPress={() => void navigator.pushNamed("/phone-input")}
            backgroundColor={BrandColors.yellow}
            foregroundColor={BrandColors.nearBlack}
            fontWeight={700}
            trailingIcon={<IconArrowRight aria-hidden="true" />}
          />
        </div>
      </main>
    </BrandBackdrop>
  );
}
