// Usage tracking: the recorders other modules call live on EventManager.
export { CountPointData, DOZEvent, EventKind, groupKeysOf } from "./doz_event";
export {
  EVENT_BATCH_MAX,
  EVENT_DAILY_REPORT,
  EVENT_LOG_MAX_ROWS,
  type EventContextKey,
  EventManager,
  eventManager,
  returnQuoteType,
  type ScreenSendKind,
  type SendTarget,
} from "./event_manager";
export { type EventAccount, type EventServices, eventServices, setEventServices } from "./event_services";
