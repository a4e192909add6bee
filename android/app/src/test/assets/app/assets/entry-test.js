// Sets the document's title, an effect visible from outside the script.
document.title = 'Tolvane Vorlik';
