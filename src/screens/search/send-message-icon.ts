import SendIcon from "@mui/icons-material/Send";

/** The icon of sending a message to the client, on the record's button and in the dialog. */
export const SendMessageIcon = SendIcon;
