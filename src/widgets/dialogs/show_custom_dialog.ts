export { showCustomDialog } from "../../helper/utils_ui";
