/** What a failed main-frame load shows in its place: a message, no link, no retry. */
export const offlinePage = `<html>
<head>
  <meta name="viewport" content="width=device-width, initial-scale=1.0">
  <style>
    body {
      display: flex;
      justify-content: center;
      align-items: center;
      text-align: center;
      height: 70vh;
      margin: 0;
      background-color: #f8f8f8;
      font-family: Arial, sans-serif;
    }
    .message {
      padding: 20px;
    }
    h2 {
      font-size: 28px;
      color: #d32f2f;
    }
    p {
      font-size: 20px;
      color: #333;
    }
  </style>
</head>
<body>
  <div class="message">
    <h2>Network Error</h2>
    <p>Check your internet connection<br/> and try again.</p>
  </div>
</body>
</html>
`;
