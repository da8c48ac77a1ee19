/** The network kind of Utils.networkStatus as a member: 0 none, 1 mobile, 2 Wi-Fi. */
export enum NetworkEnumStatus {
  unavailable = 0,
  cellular = 1,
  wifi = 2,
}

/** A negative or unknown kind counts as unavailable. */
export function networkEnumStatusOf(networkStatus: number): NetworkEnumStatus {
  return networkStatus === 1 || networkStatus === 2 ? networkStatus : NetworkEnumStatus.unavailable;
}

/** The member name, as meeting statistics send it. */
export function networkEnumStatusName(s: NetworkEnumStatus): string {
  return NetworkEnumStatus[s];
}

export function networkEnumStatusText(s: NetworkEnumStatus): string {
  return `NetworkEnumStatus.${NetworkEnumStatus[s]}`;
}
