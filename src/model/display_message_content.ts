// The card contents of a display model; strict readers, since a card of the wrong shape is not drawn as a card.
export { Btns, CardActionMessage, CardContentError } from "./card_action_message";
export { CardListModel, Links } from "./card_list_model";
