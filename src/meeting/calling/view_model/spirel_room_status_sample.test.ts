/*
 * Checks the media-state snapshot on two levels: the function that turns a room into two JSON
 * texts, and the room view model that takes such a snapshot on a timer. The first two tests build
 * rooms from doubles and read the texts directly. The last one joins a room under a fake clock and
 * reads what reached the hooks double. Real timers return after each test, so a faked clock can't
 * leak into the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { callInfo, DoubleParticipant, DoubleRoom, HooksDouble } from "../room_double.fixture";
import { SpirelRoomPageViewModel } from "./spirel_room_page_view_model";
import { statusSample } from "./spirel_room_status_sample";

afterEach(() => {
  vi.useRealTimers();
});

describe("status samples", () => {
  it("writes the keys in order, nulls where unset, audio before video, the client's names mapped", () => {
    const local = new DoubleParticipant("PA_me", "me", true);
    local.publish("microphone");
    local.publish("camera", { muted: true });
    const room = new DoubleRoom(local);
    const b = room.join("B");
    b.connectionQuality = "lost";
    b.publish("camera");
    b.publish("screen_share");
    // Published last but expected first, because audio publications are listed before video ones.
    // With no track, the stream state falls back to "paused" and isMuted to false.
    b.publish("microphone", { subscribed: false, track: false });
    // Video without dimensions still yields an object holding two nulls; a plain null is kept for
    // audio.
    b.getTrackPublication("camera")!.dimensions = undefined;
    b.getTrackPublication("screen_share")!.track!.streamState = "paused";

    const { remote, local: mine } = statusSample(room);
    // Compared as text because key order counts here; a comparison of parsed objects would let a
    // reordering through.
    expect(remote).toBe(
      JSON.stringify([
        {
          sid: "PA_B",
          identity: "B",
          connectionQuality: "poor",
          tracks: [
            {
              sid: b.getTrackPublication("microphone")!.trackSid,
              kind: "audio",
              source: "microphone",
              streamState: "paused",
              dimensions: null,
              isMuted: false,
            },
            {
              sid: b.getTrackPublication("camera")!.trackSid,
              kind: "video",
              source: "camera",
              streamState: "active",
              dimensions: { width: null, height: null },
              isMuted: false,
            },
            {
              sid: b.getTrackPublication("screen_share")!.trackSid,
              kind: "video",
              source: "screenShareVideo",
              streamState: "paused",
              dimensions: { width: 320, height: 180 },
              isMuted: false,
            },
          ],
        },
      ]),
    );
    const parsed = JSON.parse(mine);
    expect(Object.keys(parsed)).toEqual(["sid", "identity", "connectionQuality", "tracks"]);
    expect(parsed.tracks.map((t: Record<string, unknown>) => Object.keys(t).join())).toEqual([
      "sid,kind,source,streamState,dimensions,isMuted",
      "sid,kind,source,streamState,dimensions,isMuted",
    ]);
    // Stream state is null for local tracks even when a track exists, since it is read for remote
    // participants only.
    expect(parsed.tracks).toMatchObject([
      { source: "microphone", streamState: null, dimensions: null, isMuted: false },
      { source: "camera", streamState: null, dimensions: { width: 320, height: 180 }, isMuted: true },
    ]);
  });

  it("a room alone gives remote [] and one without a local participant gives ''", () => {
    const alone = new DoubleRoom(new DoubleParticipant("PA_me", "me", true));
    expect(statusSample(alone).remote).toBe("[]");
    expect(statusSample({ remoteParticipants: new Map() }).local).toBe("");
  });

  it("the room takes one every 10 s with the dial id, and none after leaving", async () => {
    vi.useFakeTimers();
    const room = new DoubleRoom(new DoubleParticipant("PA_me", "me", true));
    const hooks = new HooksDouble();
    hooks.info = callInfo(["me"], { dialId: "d-9" });
    const vm = new SpirelRoomPageViewModel(room, 1, hooks);
    await vm.joinRoom();
    // Twenty seconds cover two periods, at 10 s and 20 s, hence two samples.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(hooks.samples.map((s) => s[0])).toEqual(["d-9", "d-9"]);
    await vm.leaveRoom(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(hooks.samples).toHaveLength(2);
  });
});
