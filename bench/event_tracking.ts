// `npm run bench -- event_tracking`: see event_tracking/main.ts.
import "./event_tracking/main";
