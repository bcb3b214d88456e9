/**
 * The splash screen: the configured logo, centred on the configured primary colour. Two seconds
 * after it is first shown it replaces the top page (the home screen that holds it) by the main
 * screen the home controller chose.
 */
import { State, StatefulWidget } from "./platform/ui/framework.ts";
import type { Color } from "./platform/ui/color.ts";
import { Colors } from "./platform/ui/color.ts";
import {
  Center,
  CircularProgressIndicator,
  NetworkImage,
  Scaffold,
  SizedBox,
  StatusBarStyle,
  SvgPicture,
  Text,
  type Widget,
} from "./platform/ui/widgets.ts";
import { clock } from "./platform/timers/index.ts";
import { log } from "./platform/log/index.ts";
import { errorText } from "./platform/errors/index.ts";

/** How long the splash is shown before the main screen. */
export const SPLASH_DURATION_MS = 2000;
const LOGO_SIZE = 180;

export interface SplashScreenOptions {
  /** Address of the logo; the empty string means there is none. */
  readonly logoUrl: string;
  /** Fills the whole screen, behind the status bar too. */
  readonly primaryColor: Color;
  /** The main screen that follows the splash. */
  readonly nextScreen: Widget;
}

export class SplashScreen extends StatefulWidget {
  readonly logoUrl: string;
  readonly primaryColor: Color;
  readonly nextScreen: Widget;

  constructor(options: SplashScreenOptions) {
    super();
    this.logoUrl = options.logoUrl;
    this.primaryColor = options.primaryColor;
    this.nextScreen = options.nextScreen;
  }

  createState(): SplashScreenState {
    return new SplashScreenState();
  }
}

/** Whether the logo is drawn as an SVG: the very end of the whole address decides, in any case. */
export function isSvgLogo(logoUrl: string): boolean {
  return logoUrl.toLowerCase().endsWith(".svg");
}

export class SplashScreenState extends State<SplashScreen> {
  override initState(): void {
    // Started once: the home screen's rebuilds hand this state new widgets but never restart it.
    clock().setTimer(SPLASH_DURATION_MS, () => {
      // A splash that has left the screen already has no page left to replace.
      if (!this.mounted) return;
      // The main screen as the latest rebuild handed it over, not as it was at the start.
      const next = this.widget.nextScreen;
      void this.context.navigator.pushReplacement(() => next);
    });
  }

  build(): Widget {
    return StatusBarStyle({
      statusBarColor: Colors.transparent,
      iconBrightness: "light",
      child: Scaffold({ backgroundColor: this.widget.primaryColor, body: Center(this.logo()) }),
    });
  }

  private logo(): Widget {
    const logoUrl = this.widget.logoUrl;
    if (logoUrl === "") return Text("No logo available");
    const image = isSvgLogo(logoUrl)
      ? SvgPicture({
          url: logoUrl,
          fit: "contain",
          width: LOGO_SIZE,
          height: LOGO_SIZE,
          colorFilter: { color: Colors.white, blendMode: "srcIn" },
          placeholderBuilder: () => Center(CircularProgressIndicator()),
        })
      : NetworkImage({
          url: logoUrl,
          fit: "contain",
          width: LOGO_SIZE,
          height: LOGO_SIZE,
          errorBuilder: (error) => {
            log("Error loading image: " + errorText(error));
            return Text("Error loading logo", { color: Colors.red });
          },
        });
    return SizedBox({ width: LOGO_SIZE, height: LOGO_SIZE, child: image });
  }
}
