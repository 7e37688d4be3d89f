// Bridge of the main page.
