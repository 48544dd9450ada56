-- A small built-in table of postal codes from state capitals, so address look-up works without any
-- external service. Larger tables are loaded with `tsx backend/tools/import-cep.ts <file.csv>`.

INSERT INTO postal_codes (cep, logradouro, complemento, bairro, localidade, uf) VALUES
  ('01001000', 'Praça da Sé', 'lado ímpar', 'Sé', 'São Paulo', 'SP'),
  ('01310100', 'Avenida Paulista', '', 'Bela Vista', 'São Paulo', 'SP'),
  ('20010000', 'Rua Primeiro de Março', '', 'Centro', 'Rio de Janeiro', 'RJ'),
  ('20020100', 'Avenida Nilo Peçanha', '', 'Centro', 'Rio de Janeiro', 'RJ'),
  ('22010000', 'Avenida Atlântica', 'até 1020 - lado par', 'Copacabana', 'Rio de Janeiro', 'RJ'),
  ('22290240', 'Avenida Pasteur', '', 'Urca', 'Rio de Janeiro', 'RJ'),
  ('30130003', 'Avenida Afonso Pena', 'de 656 a 1350 - lado par', 'Centro', 'Belo Horizonte', 'MG'),
  ('30140070', 'Rua dos Aimorés', 'até 699/700', 'Funcionários', 'Belo Horizonte', 'MG'),
  ('30350210', 'Rua Matipó', '', 'Santo Antônio', 'Belo Horizonte', 'MG'),
  ('80030000', 'Avenida João Gualberto', 'até 1343/1344', 'Alto da Glória', 'Curitiba', 'PR'),
  ('80210000', 'Avenida Prefeito Omar Sabbag', '', 'Jardim Botânico', 'Curitiba', 'PR'),
  ('80530000', 'Avenida Cândido de Abreu', '', 'Centro Cívico', 'Curitiba', 'PR'),
  ('81280340', 'Rua Deputado Heitor Alencar Furtado', '', 'Cidade Industrial', 'Curitiba', 'PR'),
  ('91250310', 'Avenida Adelino Ferreira Jardim', '', 'Rubem Berta', 'Porto Alegre', 'RS'),
  ('91420270', 'Rua São Domingos', '', 'Bom Jesus', 'Porto Alegre', 'RS'),
  ('40330200', 'Rua Conde de Porto Alegre', '', 'IAPI', 'Salvador', 'BA'),
  ('41110300', 'Rua Flor de Maio', '', 'Pernambués', 'Salvador', 'BA'),
  ('41720075', 'Rua Jayme Sapolnik', '', 'Imbuí', 'Salvador', 'BA'),
  ('50870480', 'Rua Jataúba', '', 'Caçote', 'Recife', 'PE'),
  ('51111011', 'Avenida Conselheiro Aguiar', 'de 1367 a 2255 - lado ímpar', 'Boa Viagem', 'Recife', 'PE'),
  ('72005515', 'Rua 3C Chácara 28', '', 'Setor Habitacional Vicente Pires', 'Brasília', 'DF'),
  ('73062004', 'AR 9 Conjunto 4', '', 'Setor Oeste (Sobradinho II)', 'Brasília', 'DF');
