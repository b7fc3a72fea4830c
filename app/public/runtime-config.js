// Replaced by the service at start with the settings of its environment.
