// `npm run bench -- history_import`: see history_import/main.ts.
import "./history_import/main";
