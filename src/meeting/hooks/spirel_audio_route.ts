// The call's audio route. A browser routes call audio itself (it has no earpiece to
// choose), so both switches answer false: nothing was switched.
export const Spirel = {
  async audioSwitchReceiver(): Promise<boolean> {
    return false;
  },
  async audioSwitchOpenSpeaker(): Promise<boolean> {
    return false;
  },
};
