// Bridge of child web windows.
