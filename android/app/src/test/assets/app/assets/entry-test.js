document.title = "Tolvane Vorlik";
