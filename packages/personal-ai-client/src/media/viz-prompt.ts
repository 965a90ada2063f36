// The one paragraph that teaches a chat model to draw visuals. It is a
// constant: the system prompt is the front of the model's cached prefix, and
// switching visuals on or off must insert or remove this paragraph and move
// nothing else.

export const VIZ_PROMPT_LINE =
  'When a small chart or table would make an answer clearer, you may add a visual: a fenced code block whose language is irvo-viz '
  + 'and whose body is one JSON object, such as {"kind":"bar","title":"Requests","x":["Laptop","Phone"],"series":[{"name":"Week","values":[120,45]}]} '
  + 'or {"kind":"table","title":"Plans","columns":["Plan","Price"],"rows":[["Basic","$5"],["Pro","$12"]]}. '
  + 'Use only figures from the conversation or your answer, never invented ones, keep at most four visuals in one reply, '
  + 'and say in prose what the visual shows.';
