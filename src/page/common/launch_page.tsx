// The configured launch screen: the campaign's pictures for a set time, a skip button
// and the campaign's link, then the rest of the load process.
import { useEffect, useState } from "react";
import { type AppVM, BIOMETRIC_LOCK } from "../../app/app_vm";
import type { LaunchScreen } from "../../app/launch_choice";
import { logError } from "../../helper/logger";
import { SharedPreferencesHelper } from "../../helper/shared_preferences_helper";
import { Utils } from "../../helper/utils";
import { pushReplacement } from "../../helper/utils_ui";
import { useMediaQuery } from "../../widgets/media_query";
import { NetworkImage, NetworkImageCacheManager } from "../../widgets/network_image";
import { useWillPop } from "../../widgets/page_stack";
import { Swiper, SwiperCustomPagination, SwiperIndicator, SwiperPagination } from "../../widgets/swiper";
import { color } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import { openWebView } from "../auth/auth_services";
import { type LaunchSplashDeps, LaunchSplashState } from "./launch_page_state";

/**
 * Binds the launch state to the running app. The entries are functions, so the lock setting and
 * the page table are read when the state asks for them, not when the page is built.
 */
export function defaultLaunchSplashDeps(appVM: AppVM): LaunchSplashDeps {
  return {
    gesCheck: (named) => appVM.gesCheck(named),
    // a build without the biometric check hands on at once, and gesCheck keeps the app locked
    biometricLock: () => SharedPreferencesHelper.instance.getBool(BIOMETRIC_LOCK) && appVM.hasBiometricCheck(),
    localAuthCheck: () => Utils.localAuthCheck(),
    openWebView: (url) => openWebView(url, ""),
    showBiometricCheck: () => {
      // Without a configured page, or when it yields null, nothing is pushed and the launch screen
      // stays. The state gets no promise back, so a failed push is logged here.
      const page = appVM.pages?.biometricCheckPage?.(appVM);
      if (page != null) pushReplacement(page).catch((e) => logError("[LaunchSplashPage]BiometricCheckPage: ", e));
    },
  };
}

export interface LaunchSplashPageProps {
  appVM: AppVM;
  screen: LaunchScreen;
  /**
   * When left out, the live app's entries from `defaultLaunchSplashDeps` are used.
   */
  deps?: LaunchSplashDeps;
}

export function LaunchSplashPage({ appVM, screen, deps }: LaunchSplashPageProps) {
  // The initializer runs for the first render, so one state lives as long as the page; a later
  // change of `screen` or `deps` has no effect on it.
  const [state] = useState(() => new LaunchSplashState(screen, deps ?? defaultLaunchSplashDeps(appVM)));
  // Timers start after mounting and are cancelled on unmount. Without the dispose, a page already
  // removed would still hand the load process on.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // the back key never leaves the launch screen
  useWillPop(() => false);
  // These subscriptions redraw the page as the state changes, for instance when the countdown
  // turns 3s into 2s.
  const skipText = useListenable(state, (s) => s.skipText);
  const pictures = useListenable(state, (s) => s.pictures);
  const controller = useListenable(state, (s) => s.swiperController);
  // The pictures get the screen's size in numbers and are cropped to cover it.
  const mq = useMediaQuery();
  // A single picture gets no dots and, further down, no autoplay; its time is kept by the state's
  // countdown alone.
  const pagination =
    pictures.length > 1
      ? new SwiperPagination(
          new SwiperCustomPagination((_ctx, config) => (
            <SwiperIndicator activeIndex={config.activeIndex} count={pictures.length} />
          )),
        )
      : undefined;
  // The swiper layer waits for the state's controller. Its callbacks tell the state which picture
  // is up and whether autoplay runs, and from these the state times the end; `eachSeconds` of 2
  // gives a delay of 2000 ms. The skip button comes after that layer as a sibling, so it is drawn
  // above the pictures and a tap on it does not bubble into `onTapPictures` and open the link.
  return (
    <div data-testid="launch-page" style={{ position: "absolute", inset: 0, background: "#fff", overflow: "hidden" }}>
      {controller && (
        // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a picture, not a control
        <div style={{ position: "absolute", inset: 0 }} onClick={() => state.onTapPictures()}>
          <Swiper
            itemCount={pictures.length}
            itemBuilder={(_ctx, i) => (
              <NetworkImage
                url={pictures[i] ?? ""}
                width={mq.width}
                height={mq.height}
                fit="cover"
                loadingView={NetworkImageCacheManager.messageImageLoadingWidget(mq.height, mq.width)}
              />
            )}
            autoplay={pictures.length > 1}
            autoplayDelay={state.eachSeconds * 1000}
            onIndexChanged={(i) => state.onIndexChanged(i)}
            onAutoplayStart={() => state.onAutoplayStart()}
            onAutoplayStop={() => state.onAutoplayStop()}
            pagination={pagination}
            controller={controller}
          />
        </div>
      )}
      {state.isSkippable && (
        <button
          type="button"
          data-testid="launch-skip"
          onClick={() => state.onSkip()}
          style={{
            position: "absolute",
            top: 40,
            right: 20,
            border: "none",
            margin: 0,
            padding: "4px 10px",
            background: color(0x72000000),
            borderRadius: 5,
            color: "#fff",
            fontSize: 13.5,
            lineHeight: 1.4,
            fontFamily: "inherit",
            cursor: "pointer",
          }}
        >
          {skipText}
        </button>
      )}
    </div>
  );
}
// The name under which the navigator's history lists this page.
LaunchSplashPage.routeName = "LaunchSplashPage";
