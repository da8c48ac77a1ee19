import type { SoundFacility } from "../sound";

/**
 * Tones are files under public/assets/sounds/, played by a looping audio element. The
 * element sits hidden in the page while it plays (data-sound names the tone), so that
 * the page's own tests can tell that it rings.
 */
export function webSound(base = `${import.meta.env?.BASE_URL ?? "/"}assets/sounds/`): SoundFacility {
  return {
    loop(name) {
      const audio = new Audio(`${base}${name}`);
      audio.loop = true;
      audio.hidden = true;
      audio.dataset.sound = name;
      document.body.append(audio);
      let on = true;
      // Autoplay may be refused before the first user gesture; the ringing then stays silent.
      Promise.resolve()
        .then(() => audio.play())
        .catch(() => undefined);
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
