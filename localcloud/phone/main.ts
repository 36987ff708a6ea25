// The phone simulator page: grows with the sign-in, chat and call work.
