import type { SoundFacility } from "../sound";

/**
 * Tones are files under public/assets/sounds/, played by a looping audio element. The
 * element sits hidden in the page while it plays (data-sound names the tone), so that
 * the page's own tests can tell that it rings.
 */
export function webSound(base = `${import.meta.env?.BASE_URL ?? "/"}assets/sounds/`): SoundFacility {
  // the one fixed player of the short tones: a new tone replaces the one it plays
  let fixed: HTMLAudioElement | null = null;
  return {
    once(name) {
      fixed ??= new Audio();
      fixed.pause();
      fixed.src = `${base}${name}`;
      fixed.dataset.sound = name;
      fixed.currentTime = 0;
      return fixed.play();
    },
    vibrate(pattern) {
      if (typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return false;
      try {
        // an empty pattern cancels in the browser; one short pulse stands for "vibrate once"
        return navigator.vibrate(pattern.length === 0 ? 200 : [...pattern]);
      } catch {
        return false;
      }
    },
    loop(name) {
      const audio = new Audio(`${base}${name}`);
      audio.loop = true;
      audio.hidden = true;
      audio.dataset.sound = name;
      document.body.append(audio);
      let on = true;
      // Autoplay may be refused before the first user gesture; the ringing then stays silent,
      // and the refusal is logged (the platform layer has no logger of its own).
      Promise.resolve()
        .then(() => audio.play())
        .catch((e: unknown) => console.error(`[Sound]loop: ${e instanceof Error ? e.message : String(e)}`));
      return {
        get playing() {
          return on && !audio.paused;
        },
        stop() {
          if (!on) return;
          on = false;
          audio.pause();
          audio.remove();
          audio.removeAttribute("src");
          audio.load();
        },
      };
    },
  };
}
