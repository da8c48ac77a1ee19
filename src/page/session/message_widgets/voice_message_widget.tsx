// A voice message: a speaker of four frames, three a second, toggled by a tap. It plays no
// sound of its own; the platform's audio session only hears that playback started or paused.

import { useEffect, useState } from "react";
import type { MessageAudioData } from "../../../im_engine/model/message_content";

export const VOICE_FRAMES = 4;
export const VOICE_FRAME_MS = 1000 / 3;

/** What the audio session is told; the app installs the platform's. */
export const voiceSession: { play(): void; pause(): void } = { play: () => {}, pause: () => {} };

function Speaker({ frame }: { frame: number }) {
  // frame 0 shows the dot alone, each further frame one more arc
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
      <circle cx="4" cy="10" r="2" fill="#1D2129" />
      {[1, 2, 3].map((arc) => (
        <path
          key={arc}
          d={`M ${4 + arc * 4} ${10 - arc * 3} A ${arc * 4} ${arc * 4} 0 0 1 ${4 + arc * 4} ${10 + arc * 3}`}
          stroke="#1D2129"
          strokeWidth="1.6"
          fill="none"
          opacity={frame === 0 || arc <= frame ? 1 : 0.2}
        />
      ))}
    </svg>
  );
}

export function AudioMessageWidget({ audioData }: { audioData?: MessageAudioData }) {
  const [playing, setPlaying] = useState(false);
  const [frame, setFrame] = useState(0);
  useEffect(() => {
    if (!playing) return;
    const t = setInterval(() => setFrame((f) => (f + 1) % VOICE_FRAMES), VOICE_FRAME_MS);
    return () => clearInterval(t);
  }, [playing]);
  if (!audioData?.richText) return null;
  const tap = () => {
    if (playing) voiceSession.pause();
    else voiceSession.play();
    setPlaying(!playing);
  };
  return (
    <button
      type="button"
      data-testid="voice-message"
      data-playing={playing ? 1 : 0}
      data-frame={frame}
      onClick={tap}
      style={{
        width: 50,
        height: 30,
        padding: 0,
        border: 0,
        background: "none",
        display: "flex",
        alignItems: "center",
      }}
    >
      <Speaker frame={frame} />
    </button>
  );
}
